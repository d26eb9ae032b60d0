// The one place where device facilities are replaced for tests: every adapter
// under src/platform gets an in-memory fake from test/fakes, and the backend is
// an msw server (test/msw.ts) that refuses any request a test did not expect.
import { ApiClient } from './src/core/apiClient';
import { AuthState } from './src/core/authState';
import { NotifService } from './src/core/notifService';
import { _resetWriteQueueForTesting } from './src/core/writeQueue';
import { _clearSessionStore } from './src/platform/sessionStore';
import { deepLinksFake } from './test/fakes/linking';
import { notificationsFake } from './test/fakes/notifications';
import { cameraFake } from './test/fakes/camera';
import { imageCompressorFake } from './test/fakes/imageCompressor';
import { documentPickerFake } from './test/fakes/documentPicker';
import { appLifecycleFake } from './test/fakes/lifecycle';
import { preferencesFake } from './test/fakes/preferences';
import { deviceTokenFake, secureTokenFake } from './test/fakes/secureToken';
import { seen, server, TEST_API_ORIGIN } from './test/msw';
import { clipboardFake } from './test/fakes/clipboard';
import { fileSaverFake } from './test/fakes/fileSave';

// Jest's babel plugin lifts these calls above the imports, so the app modules imported at the top
// already receive the fakes. Each factory requires its fake inside, as a lifted factory cannot use
// the imported names. Both routes reach the same module instance, which is why the resets below
// act on the state the app used.
jest.mock('./src/platform/preferences', () => require('./test/fakes/preferences'));
jest.mock('./src/platform/secureToken', () => require('./test/fakes/secureToken'));
jest.mock('./src/platform/linking', () => require('./test/fakes/linking'));
jest.mock('./src/platform/lifecycle', () => require('./test/fakes/lifecycle'));
jest.mock('./src/platform/notifications', () => require('./test/fakes/notifications'));
jest.mock('./src/platform/camera', () => require('./test/fakes/camera'));
jest.mock('./src/platform/imageCompressor', () => require('./test/fakes/imageCompressor'));
jest.mock('./src/platform/clipboard', () => require('./test/fakes/clipboard'));
jest.mock('./src/platform/fileSave', () => require('./test/fakes/fileSave'));
jest.mock('./src/platform/documentPicker', () => require('./test/fakes/documentPicker'));

// The imports have already run by this line, so a module reading the address while it loads would
// not see this value.
process.env.EXPO_PUBLIC_API_BASE_URL = TEST_API_ORIGIN;

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));

// Modules stay loaded between the tests of one file, so whatever they hold in memory would leak
// into the next test unless it is cleared here.
afterEach(() => {
  _clearSessionStore();
  // Drops the handlers a test added and leaves the ones the server was created with.
  server.resetHandlers();
  // Emptied in place: an imported name cannot be reassigned, and the server module must keep the
  // same array.
  seen.length = 0;
  preferencesFake.reset();
  secureTokenFake.reset();
  deviceTokenFake.reset();
  deepLinksFake.reset();
  appLifecycleFake.reset();
  notificationsFake.reset();
  cameraFake.reset();
  imageCompressorFake.reset();
  clipboardFake.reset();
  fileSaverFake.reset();
  documentPickerFake.reset();
  NotifService._resetForTesting();
  ApiClient._resetForTesting();
  AuthState._resetForTesting();
  _resetWriteQueueForTesting();
});

afterAll(() => server.close());

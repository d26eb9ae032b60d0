// The real camera adapter over a stand-in picker: what reaches a person is Spanish.
jest.unmock('../src/platform/camera');
jest.mock('expo-image-manipulator', () => ({
  ImageManipulator: { manipulate: jest.fn() },
  SaveFormat: { JPEG: 'jpeg' },
}));
/**
 * Jest lifts jest.mock calls above the other statements and lets their factories use outer
 * variables only when the name starts with "mock".
 */
const mockPicker = {
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  CameraType: { back: 'back' },
};
jest.mock('expo-image-picker', () => mockPicker);

/**
 * Loaded here and not with an import, which would run before mockPicker has its value and hand the
 * adapter an unfinished picker.
 */
const { takePhoto } = jest.requireActual('../src/platform/camera') as typeof import('../src/platform/camera');

const OPTS = { quality: 80, maxWidth: 1600, maxHeight: 1600 };

describe('camera adapter', () => {
  // Permission is granted by default, so the failures in the table come from the launch itself.
  // The refusal test overrides it.
  beforeEach(() => {
    mockPicker.requestCameraPermissionsAsync.mockResolvedValue({ granted: true });
  });

  it.each([
    [
      'a PDF chosen in the browser',
      new Error('Unsupported file type: application/pdf. Only images and videos are supported.'),
      'Ese archivo no es una foto. Haz una foto o elige una imagen JPEG o PNG.',
      'not_a_photo',
    ],
    ['any other picker failure', new Error('Activity not found'), 'No se pudo abrir la cámara', 'camera_unavailable'],
  ])('turns %s into a Spanish failure', async (_what, failure, message, code) => {
    // Only the wording of the picker's error differs between the rows, so the adapter has to tell
    // them apart by it.
    mockPicker.launchCameraAsync.mockRejectedValue(failure);
    await expect(takePhoto(OPTS)).rejects.toMatchObject({ message, code });
  });

  it('names a refused permission by its code', async () => {
    mockPicker.requestCameraPermissionsAsync.mockResolvedValue({ granted: false });
    await expect(takePhoto(OPTS)).rejects.toMatchObject({ code: 'camera_access_denied' });
  });
});

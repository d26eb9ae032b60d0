import { _saveRefFromUri, setupReferralLinks } from '../src/core/referralLink';
import { deepLinksFake } from './fakes/linking';
import { preferencesFake } from './fakes/preferences';
import { nextTurn } from './msw';

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // A side kept from an earlier link.
  preferencesFake.data.set('ql_ref_side', 'right');
});
afterEach(() => log.mockRestore());

const stored = () => ({
  code: preferencesFake.data.get('ql_ref_code') ?? null,
  side: preferencesFake.data.get('ql_ref_side') ?? null,
});
const logged = () => log.mock.calls.map((c) => c[0]);

describe('_saveRefFromUri', () => {
  test.each<[string, string | null, string | null, string | null]>([
    // link, stored code, stored side (earlier side "right"), log line
    ['https://quorila.app/r/QL-ABC', 'QL-ABC', 'right', 'ref guardado: QL-ABC side=null'],
    ['https://quorila.app/r/QL-ABC?side=left', 'QL-ABC', 'left', 'ref guardado: QL-ABC side=left'],
    ['https://quorila.app/r/QL-ABC?side=LEFT', 'QL-ABC', 'right', 'ref guardado: QL-ABC side=LEFT'],
    ['https://quorila.app/r/QL-ABC?side=center', 'QL-ABC', 'right', 'ref guardado: QL-ABC side=center'],
    ['https://quorila.app/r/QL-ABC/extra', 'QL-ABC', 'right', 'ref guardado: QL-ABC side=null'],
    ['http://otro.host:8080/r/QL-9?x=1&side=right#top', 'QL-9', 'right', 'ref guardado: QL-9 side=right'],
    ['quorila://r/QL-APP?side=left', 'QL-APP', 'left', 'ref guardado: QL-APP side=left'],
    ['quorila:///r/QL-APP', 'QL-APP', 'right', 'ref guardado: QL-APP side=null'],
    ['https://quorila.app/r/XX-ABC', null, 'right', null],
    ['https://quorila.app/ref/QL-ABC', null, 'right', null],
    ['https://quorila.app/r', null, 'right', null],
    ['https://quorila.app/r/ql-abc', null, 'right', null],
    ['https://quorila.app/x/r/QL-ABC', null, 'right', null],
    ['https://r/QL-ABC', null, 'right', null],
    ['no es un enlace', null, 'right', null],
  ])('%s', async (link, code, side, line) => {
    await _saveRefFromUri(link);
    expect(stored()).toEqual({ code, side });
    expect(logged()).toEqual(line === null ? [] : [line]);
  });

  test('an absent link does nothing', async () => {
    await _saveRefFromUri(null);
    await _saveRefFromUri(undefined);
    expect(stored()).toEqual({ code: null, side: 'right' });
    expect(logged()).toEqual([]);
  });

  test('a later accepted link overwrites the code', async () => {
    await _saveRefFromUri('https://quorila.app/r/QL-UNO');
    await _saveRefFromUri('https://quorila.app/r/QL-DOS');
    expect(stored().code).toBe('QL-DOS');
  });

  test('a store failure is swallowed without a log line', async () => {
    preferencesFake.failWith(new Error('disco lleno'));
    await expect(_saveRefFromUri('https://quorila.app/r/QL-ABC')).resolves.toBeUndefined();
    expect(logged()).toEqual([]);
  });

  test('a malformed escape is swallowed', async () => {
    await expect(_saveRefFromUri('https://quorila.app/r/QL-%E0%A4%A')).resolves.toBeUndefined();
    expect(stored().code).toBeNull();
  });
});

describe('setupReferralLinks', () => {
  test('captures the launch link and every later one until unsubscribed', async () => {
    deepLinksFake.initialUrl = 'https://quorila.app/r/QL-INICIO';
    const unsubscribe = setupReferralLinks();
    await nextTurn();
    expect(stored().code).toBe('QL-INICIO');

    deepLinksFake.emit('https://quorila.app/r/QL-LUEGO?side=left');
    await nextTurn();
    expect(stored()).toEqual({ code: 'QL-LUEGO', side: 'left' });

    unsubscribe();
    expect(deepLinksFake.subscriberCount).toBe(0);
  });

  test('a stream error is logged and the subscription stays', async () => {
    setupReferralLinks();
    deepLinksFake.emitError(new Error('enlace roto'));
    expect(logged()).toEqual(['expo-linking error: Error: enlace roto']);
    deepLinksFake.emit('https://quorila.app/r/QL-SIGUE');
    await nextTurn();
    expect(stored().code).toBe('QL-SIGUE');
  });

  test('without the facility one "no disponible" line is logged and start-up goes on', () => {
    deepLinksFake.unavailable = new Error('no hay módulo nativo');
    const unsubscribe = setupReferralLinks();
    expect(() => unsubscribe()).not.toThrow();
    expect(logged()).toEqual(['expo-linking no disponible: Error: no hay módulo nativo']);
  });
});

/*
 * Drives the login route over a test app to check how device tokens interact with two failure
 * limits, one per address and one per account. Guesses from many addresses first lock the account,
 * then logins with and without a token show who still gets in. The app, the mailbox and the
 * movable clock are shared by all three tests, so each test registers its own users and the clock
 * stays advanced for whatever runs later.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE_DAYS } from '../src/modules/auth/devices.js';
import type { AuthSettingsExtras } from '../src/modules/auth/routes.js';
import { DEFAULT_MAIL_FROM } from '../src/settings.js';
import { makeTestApp, registerUser, type TestApp, type TestUser } from './helpers.js';
import { startMailbox, type Mailbox } from './mailbox.js';

let box: Mailbox;
let t: TestApp;
let nowMs = Date.parse('2026-05-04T08:00:00.000Z');
const DAY = 24 * 3600_000;

beforeAll(async () => {
  // The mailbox must be up first, because its URL goes into the app's mail settings.
  box = await startMailbox();
  // The closure reads nowMs at each call, so assigning to the variable later moves the app's
  // clock.
  const extras: AuthSettingsExtras = { now: () => nowMs };
  t = await makeTestApp({
    settings: {
      trustProxy: true,
      mail: { smtpUrl: box.url, from: DEFAULT_MAIL_FROM },
      limits: { loginFailures: 3, accountLoginFailures: 6 },
      ...extras,
    },
  });
});
afterAll(async () => {
  // The optional call keeps teardown from failing with a second error when beforeAll stopped
  // before assigning these.
  await t?.close();
  await box?.close();
});

/**
 * The fourth argument leaves device_token out of the body altogether when it is not given. The
 * sender's address comes from the forwarded header, which is why the app runs with trustProxy.
 */
const login = (email: string, password: string, from: string, device_token?: string) =>
  t.call('POST', '/auth/login', {
    body: { email, password, ...(device_token ? { device_token } : {}) },
    headers: { 'x-forwarded-for': from },
  });

/** Wrong guesses for the account from many addresses, enough to lock it for everyone else. */
async function guessFromEverywhere(u: TestUser): Promise<void> {
  // Eight failures pass the account limit of 6, while each address fails once and stays under its
  // own limit of 3.
  for (let i = 0; i < 8; i++) await login(u.email, `adivina${i}`, `198.51.100.${i + 1}`);
}

describe('a device the owner logged in from lately', () => {
  it('still logs in while strangers guessing the password lock the account, and the owner is told', async () => {
    const u = await registerUser(t, 'ines.dispositivo@example.com', { name: 'Inés' });
    const first = await login(u.email, u.password, '203.0.113.7');
    expect(first.status).toBe(200);
    const device = first.body.device_token as string;
    expect(device).toMatch(/^[\w-]{40,}$/);

    await guessFromEverywhere(u);
    // A new device, even with the right password, waits like the guessers.
    expect((await login(u.email, u.password, '203.0.113.8')).status).toBe(429);
    // Same account and password as the refused login above; the token is what turns 429 into 200.
    const again = await login(u.email, u.password, '203.0.113.7', device);
    expect(again.status).toBe(200);
    // The token is replaced at each login: the old one no longer vouches.
    expect(again.body.device_token).not.toBe(device);
    expect((await login(u.email, u.password, '203.0.113.7', device)).status).toBe(429);
    expect((await login(u.email, u.password, '203.0.113.7', again.body.device_token as string)).status).toBe(200);

    const mail = await box.next(u.email);
    expect(mail.subject).toBe('Intentos de entrar en tu cuenta de Quorila');
    expect(mail.text).toContain('Hola, Inés:');
    expect(mail.html).toContain('muchas contraseñas equivocadas');
  });

  it('does not help a guesser: a device token needs the right password, the address limit stays, and it expires', async () => {
    const u = await registerUser(t);
    const device = (await login(u.email, u.password, '203.0.113.20')).body.device_token as string;
    await guessFromEverywhere(u);
    // 401 and not 429: the token gets past the account lock, but the password is still checked.
    expect((await login(u.email, 'otra-cosa', '203.0.113.20', device)).status).toBe(401);
    // With the attempt above this makes four failures from one address, over the limit of 3.
    for (let i = 0; i < 3; i++) await login(u.email, 'otra-cosa', '203.0.113.20', device);
    // That device's own address has now failed too often: its limit holds even for it.
    expect((await login(u.email, u.password, '203.0.113.20', device)).status).toBe(429);

    const v = await registerUser(t);
    const old = (await login(v.email, v.password, '203.0.113.30')).body.device_token as string;
    await guessFromEverywhere(v);
    // One day past the token's lifetime. The 429 below also relies on the account lock still
    // holding after the jump.
    nowMs += (DEVICE_DAYS + 1) * DAY;
    expect((await login(v.email, v.password, '203.0.113.30', old)).status).toBe(429);
  });

  it('gets a device token of a stranger account refused as if it were none', async () => {
    const owner = await registerUser(t);
    const stranger = await registerUser(t);
    const strangerDevice = (await login(stranger.email, stranger.password, '203.0.113.40')).body.device_token as string;
    await guessFromEverywhere(owner);
    // The address is new to the test, so the refusal comes from the account lock and not from the
    // address limit.
    expect((await login(owner.email, owner.password, '203.0.113.41', strangerDevice)).status).toBe(429);
  });
});

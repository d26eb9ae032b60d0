/*
 * Drives the password and email change endpoints over HTTP and checks which logins and sessions
 * still work afterwards. One app and one mailbox serve all the cases, and the mailbox has to start
 * first because the app's mail settings need its URL. Each case registers its own users, so a
 * changed password or address in one cannot disturb another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_DETAILS } from '../src/modules/auth/account.js';
import { DEFAULT_MAIL_FROM } from '../src/settings.js';
import { makeTestApp, registerUser, type TestApp } from './helpers.js';
import { linkToken, startMailbox, type Mailbox } from './mailbox.js';

let box: Mailbox;
let t: TestApp;
beforeAll(async () => {
  box = await startMailbox();
  t = await makeTestApp({ settings: { mail: { smtpUrl: box.url, from: DEFAULT_MAIL_FROM } } });
});
// The app closes before the mailbox it sends to. The optional calls cover a beforeAll that failed
// halfway, when one of the two was never assigned.
afterAll(async () => {
  await t?.close();
  await box?.close();
});

const login = (email: string, password: string) => t.call('POST', '/auth/login', { body: { email, password } });

describe('cambiar la contraseña', () => {
  it('needs the current one, keeps this session and ends the others', async () => {
    const u = await registerUser(t);
    // A second login gives the same user a second session, so the test can tell the token that
    // makes the change from the one that must be ended.
    const other = (await login(u.email, u.password)).body.access_token as string;
    const wrong = await t.call('POST', '/auth/change-password', {
      token: u.token,
      body: { current_password: 'no-es-esta', new_password: 'nuevaClave1' },
    });
    expect(wrong).toMatchObject({ status: 422, body: { detail: ACCOUNT_DETAILS.wrongPassword } });
    // The old password still logs in, which proves the refused attempt changed nothing.
    expect((await login(u.email, u.password)).status).toBe(200);

    const ok = await t.call('POST', '/auth/change-password', {
      token: u.token,
      body: { current_password: u.password, new_password: 'nuevaClave1' },
    });
    expect(ok.status).toBe(200);
    expect((await t.call('GET', '/me/profile', { token: u.token })).status).toBe(200);
    expect((await t.call('GET', '/me/profile', { token: other })).status).toBe(401);
    expect((await login(u.email, u.password)).status).toBe(401);
    expect((await login(u.email, 'nuevaClave1')).status).toBe(200);
  });
});

describe('cambiar el email', () => {
  it('changes only when the link sent to the new address is opened, once', async () => {
    const u = await registerUser(t);
    // The address goes in with a leading space and capitals. The mail and the confirmed account
    // below are expected under its trimmed, lower-case form.
    const asked = await t.call('POST', '/auth/change-email', {
      token: u.token,
      body: { current_password: u.password, new_email: ' Nueva.Direccion@Example.com' },
    });
    expect(asked).toMatchObject({ status: 200, body: { detail: ACCOUNT_DETAILS.emailSent } });
    // Nothing changes until the new address confirms.
    expect((await login(u.email, u.password)).status).toBe(200);

    const mail = await box.next('nueva.direccion@example.com');
    expect(mail.subject).toBe('Confirma tu nuevo email en Quorila');
    const token = linkToken(mail, 'confirmar-email');
    // No session token is sent: the one from the mailed link is enough to confirm. Sending it
    // again below must give 400.
    const confirmed = await t.call('POST', '/auth/confirm-email', { body: { token } });
    expect(confirmed).toMatchObject({ status: 200, body: { email: 'nueva.direccion@example.com' } });
    expect((await login('nueva.direccion@example.com', u.password)).status).toBe(200);
    expect((await login(u.email, u.password)).status).toBe(401);
    expect((await t.call('POST', '/auth/confirm-email', { body: { token } })).status).toBe(400);
  });

  // A null password means the user's real one. The first row adds ".x" to a taken address to get a
  // free one, so only the password can cause the 422; the second row has the right password, so
  // only the taken address can cause the 409.
  it.each([
    ['a wrong current password', 'mal', (other: string) => `${other}.x`, 422],
    ['an address that has an account', null, (other: string) => other, 409],
  ])('refuses %s', async (_what, password, address, status) => {
    const u = await registerUser(t);
    const other = await registerUser(t);
    const r = await t.call('POST', '/auth/change-email', {
      token: u.token,
      body: { current_password: password ?? u.password, new_email: address(other.email) },
    });
    expect(r.status).toBe(status);
    expect(typeof r.body.detail).toBe('string');
  });
});

/*
 * Follows a password reset from the request, through the mail that a local test mailbox receives,
 * to the new password and the sessions it ends. The main app is wired to that mailbox and to a
 * clock the tests move by hand, so expiry is checked without waiting. Tests share both but
 * register their own accounts, which keeps mails and per-address limits apart. The operator's
 * command and an app without a mail server are covered at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/cli/admin.js';
import { hashToken } from '../src/modules/auth/sessions.js';
import { RESET_DETAILS } from '../src/modules/auth/reset.js';
import type { AuthSettingsExtras } from '../src/modules/auth/routes.js';
import { DEFAULT_MAIL_FROM } from '../src/settings.js';
import { makeTestApp, registerUser, type TestApp } from './helpers.js';
import { linkToken, startMailbox, type Mailbox } from './mailbox.js';

let box: Mailbox;
let t: TestApp;
/**
 * The app reads this variable through a closure, so adding to it moves the server's time at once.
 * Tests only move it forward, and later tests start from wherever earlier ones left it.
 */
let nowMs = Date.parse('2026-03-02T09:00:00.000Z');
const MINUTE = 60_000;

beforeAll(async () => {
  // The mailbox must be running first, because its URL goes into the app's settings.
  box = await startMailbox();
  const extras: AuthSettingsExtras = { now: () => nowMs };
  t = await makeTestApp({
    settings: {
      publicUrl: 'https://app.quorila.example',
      mail: { smtpUrl: box.url, from: DEFAULT_MAIL_FROM },
      limits: { resetMailsPerAddress: 3 },
      ...extras,
    },
  });
});
afterAll(async () => {
  // The optional calls let the cleanup run even if the setup failed before both were assigned.
  await t?.close();
  await box?.close();
});

const forgot = (email: string) => t.call('POST', '/auth/forgot-password', { body: { email } });
const reset = (token: string, password: string) =>
  t.call('POST', '/auth/reset-password', { body: { token, password } });
const login = (email: string, password: string) => t.call('POST', '/auth/login', { body: { email, password } });

describe('contraseña olvidada', () => {
  it('manda un enlace en español que cambia la contraseña una sola vez y cierra todas las sesiones', async () => {
    const u = await registerUser(t, 'marta.olvido@example.com');
    // A second login gives the account two live sessions, so the test can tell ending all of them
    // from ending just one.
    const otherSession = (await login(u.email, u.password)).body.access_token as string;

    // The spaces and capitals differ from the registered address, yet the mail must still reach
    // that account.
    const asked = await forgot('  Marta.Olvido@Example.com ');
    expect(asked.status).toBe(200);
    expect(asked.body).toEqual({ detail: RESET_DETAILS.sent });

    const mail = await box.next(u.email);
    expect(mail.subject).toBe('Cambia tu contraseña de Quorila');
    expect(mail.from?.text).toContain('Quorila');
    const token = linkToken(mail, 'nueva-contrasena');
    expect(mail.text).toContain(`https://app.quorila.example/nueva-contrasena?token=${token}`);
    expect(mail.text).toContain(`quorila://nueva-contrasena?token=${token}`);
    expect(mail.text).toContain('caduca en 30 minutos');
    expect(mail.html).toContain(`href="https://app.quorila.example/nueva-contrasena?token=${token}"`);

    // Only the token's hash is stored.
    const rows = await t.db.selectFrom('password_resets').selectAll().where('user_id', '=', u.userId).execute();
    expect(rows.map((r) => r.token_hash)).toEqual([hashToken(token)]);

    expect(await reset(token, 'nuevaClave9')).toMatchObject({ status: 200 });
    for (const session of [u.token, otherSession]) {
      expect((await t.call('GET', '/me/profile', { token: session })).status).toBe(401);
    }
    expect((await login(u.email, u.password)).status).toBe(401);
    expect((await login(u.email, 'nuevaClave9')).status).toBe(200);

    // Reusing the spent link must fail, and the login below shows that the refused attempt left
    // the password alone.
    const again = await reset(token, 'otraClave77');
    expect(again.status).toBe(400);
    expect(again.body).toEqual({ detail: RESET_DETAILS.badLink });
    expect((await login(u.email, 'nuevaClave9')).status).toBe(200);
  });

  it('caduca a los 30 minutos', async () => {
    const u = await registerUser(t);
    await forgot(u.email);
    // Both links are issued at the same clock time. The first is used at minute 29 and works; the
    // second is tried at minute 30.
    const early = linkToken(await box.next(u.email), 'nueva-contrasena');
    await forgot(u.email);
    const late = linkToken(await box.next(u.email), 'nueva-contrasena');

    nowMs += 29 * MINUTE;
    expect((await reset(early, 'aTiempo123')).status).toBe(200);
    nowMs += 1 * MINUTE;
    // The other link of the account ended with the reset; a fresh one at its limit.
    expect((await reset(late, 'tarde12345')).status).toBe(400);
    await forgot(u.email);
    const fresh = linkToken(await box.next(u.email), 'nueva-contrasena');
    // Exactly 30 minutes after issue the link is already refused, so the limit itself is outside
    // the valid period.
    nowMs += 30 * MINUTE;
    expect((await reset(fresh, 'tarde12345')).status).toBe(400);
    expect((await login(u.email, 'aTiempo123')).status).toBe(200);
  });

  it('responde lo mismo a un email sin cuenta y no manda nada', async () => {
    const u = await registerUser(t);
    const known = await forgot(u.email);
    const unknown = await forgot('nadie.aqui@example.com');
    expect(unknown.status).toBe(known.status);
    expect(unknown.body).toEqual(known.body);
    // Waiting for the known account's mail first means the checks below don't run against a
    // mailbox that is still empty.
    await box.next(u.email);
    expect(box.received().some((m) => m.text?.includes('nadie.aqui'))).toBe(false);
    // The recipient field may be one object or a list, so both shapes are flattened into plain
    // texts.
    const to = box.received().flatMap((m) => (Array.isArray(m.to) ? m.to : [m.to]).map((a) => a?.text));
    expect(to).not.toContain('nadie.aqui@example.com');
  });

  it('no manda más de tres correos por dirección en la ventana, y responde igual', async () => {
    const u = await registerUser(t);
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push(await forgot(u.email));
    // Status and body are joined into one string per answer; a set of size 1 means all five were
    // identical, including the two that sent nothing.
    expect(new Set(answers.map((a) => `${a.status} ${JSON.stringify(a.body)}`)).size).toBe(1);
    for (let i = 0; i < 3; i++) await box.next(u.email);
    // A fourth wait has to time out, and the short limit of 500 ms keeps the test quick. The row
    // count below shows that the two requests over the limit stored no link either.
    await expect(box.next(u.email, 500)).rejects.toThrow(/no llegó/);
    const stored = await t.db.selectFrom('password_resets').select('id').where('user_id', '=', u.userId).execute();
    expect(stored).toHaveLength(3);
  });

  // The token in the first row was never issued, yet the answer is 422 and not the 400 of a bad
  // link: the password's length is checked before the link.
  it.each([
    ['contraseña corta', { token: 'x', password: '12345' }, /^Contraseña nueva|^Contraseña: /],
    ['sin enlace', { password: 'bastante1' }, /^Enlace/],
  ])('rechaza %s con 422', async (_what, body, detail) => {
    const r = await t.call('POST', '/auth/reset-password', { body });
    expect(r.status).toBe(422);
    expect(r.body.detail).toMatch(detail);
  });

  it('el operador saca un enlace con reset-link que funciona igual', async () => {
    const u = await registerUser(t);
    const lines: string[] = [];
    // Normal and error output go into the same list, so the test can search the link and the final
    // error message in one place.
    const io = { out: (l: string) => lines.push(l), err: (l: string) => lines.push(l) };
    // The command gets the test app's own database, so the link it prints can be used through that
    // app's HTTP route. The upper-case address must still find the account.
    expect(await runAdmin(['reset-link', u.email.toUpperCase()], io, async () => t.database)).toBe(0);
    const token = /\/nueva-contrasena\?token=([A-Za-z0-9_-]+)/.exec(lines.join('\n'))?.[1];
    expect(token).toBeDefined();
    expect((await reset(token!, 'porOperador1')).status).toBe(200);
    expect((await login(u.email, 'porOperador1')).status).toBe(200);

    expect(await runAdmin(['reset-link', 'nadie@example.com'], io, async () => t.database)).toBe(1);
    expect(lines.at(-1)).toBe('No existe ninguna cuenta con el email nadie@example.com.');
  });
});

describe('sin servidor de correo', () => {
  it('lo dice al arrancar, lo anuncia a la app y explica por qué no manda nada', async () => {
    const logged: string[] = [];
    // This separate app has no mail settings, and its log lines are captured from the start
    // because the notice is written while it is being built.
    const noMail = await makeTestApp({
      settings: { logLevel: 'warn' },
      logStream: { write: (line: string) => logged.push(line) } as unknown as NodeJS.WritableStream,
    });
    try {
      expect(logged.filter((l) => l.includes('QUORILA_SMTP_URL'))).toHaveLength(1);
      const features = await noMail.call('GET', '/auth/features');
      expect(features.body).toEqual({ password_reset_mail: false });
      // No account has this address here, and the answer is still 503, so the missing mail server
      // is reported without depending on an account.
      const r = await noMail.call('POST', '/auth/forgot-password', { body: { email: 'alguien@example.com' } });
      expect(r.status).toBe(503);
      expect(r.body.detail).toMatch(/no está configurado/);
    } finally {
      // Closing in finally releases the second app even when an expectation above fails.
      await noMail.close();
    }
    // The shared app, which does have a mail server, must report the opposite value.
    expect((await t.call('GET', '/auth/features')).body).toEqual({ password_reset_mail: true });
  });
});

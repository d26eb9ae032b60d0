// Forgotten password end to end: a server of its own that mails through a real SMTP server
// in this process, the mail read as a mail client would, its link opened in the browser.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test, expect } from '@playwright/test';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';

/**
 * The URL two levels above this module is the repository root, which the server entry point, the
 * default web build and the child's working directory are resolved against.
 */
const repo = path.resolve(new URL('../..', import.meta.url).pathname);

/**
 * Listening on port 0 makes the system pick an unused port. The number has to be read while the
 * socket is still open, and the promise resolves only once the socket has closed, so the caller
 * can bind the port straight away.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      s.close(() => resolve(port));
    });
  });
}

/**
 * State shared between the hooks and the test: the SMTP handler appends each parsed mail here and
 * the test searches the list by recipient.
 */
const mails: ParsedMail[] = [];
let smtp: SMTPServer;
let server: ChildProcess;
let work: string;
let origin: string;

/**
 * Polls every 200 ms until the probe gives something other than undefined, which is the one value
 * meaning "not yet"; false or null would end the wait. An error thrown by the probe is not caught,
 * so a probe can give up before the deadline.
 */
async function waitFor<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, ms = 60_000): Promise<T> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`no llegó: ${what}`);
}

test.beforeAll(async () => {
  smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    // The callback is the SMTP reply. It waits for parsing, so a mail is already in the list when
    // the sender hears it was accepted, and a parsing error goes back to the sender as a refusal.
    onData(stream, _session, callback) {
      simpleParser(stream).then(
        (mail) => {
          mails.push(mail);
          callback();
        },
        (err: Error) => callback(err),
      );
    },
  });
  const smtpPort = await freePort();
  await new Promise<void>((resolve) => smtp.listen(smtpPort, '127.0.0.1', resolve));

  work = fs.mkdtempSync(path.join(os.tmpdir(), 'quorila-e2e-reset-'));
  const shared = process.env.QUORILA_E2E_WORK;
  // An explicitly named build wins, then the web folder inside the shared work directory, and last
  // the local build in mobile/dist.
  const webDir =
    process.env.QUORILA_E2E_BUILT_WEB_DIR ??
    process.env.QUORILA_E2E_WEB_DIR ??
    (shared ? path.join(shared, 'web') : path.join(repo, 'mobile', 'dist'));
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  // The spread comes first so that these settings override inherited ones. The public URL is this
  // server's own origin, which the test later expects at the start of the mailed link.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    QUORILA_DATA_DIR: path.join(work, 'data'),
    QUORILA_WEB_DIR: webDir,
    QUORILA_PUBLIC_URL: origin,
    QUORILA_SMTP_URL: `smtp://127.0.0.1:${smtpPort}`,
    QUORILA_MAIL_FROM: 'Quorila <hola@quorila.test>',
  };
  // Removed from the copy, so a database configured in the developer's shell does not reach the
  // child process.
  delete env.DATABASE_URL;
  const log = fs.openSync(path.join(work, 'server.log'), 'a');
  // Runs the TypeScript entry point with the same Node binary as the tests, through the tsx
  // loader. Both output streams go to a file, which the start-up check below quotes if the process
  // exits.
  server = spawn(process.execPath, ['--import', 'tsx', path.join(repo, 'server/src/main.ts')], {
    cwd: repo,
    env,
    stdio: ['ignore', log, log],
  });
  await waitFor('el servidor', async () => {
    // exitCode stays null while the process runs. Throwing here leaves the wait at once with the
    // server's log as the message, rather than after a minute with no reason.
    if (server.exitCode !== null) throw new Error(fs.readFileSync(path.join(work, 'server.log'), 'utf8'));
    try {
      return (await fetch(`${origin}/api/v1/health`)).ok ? true : undefined;
    } catch {
      // A refused connection is normal while the server is starting, so it counts as "not yet".
      return undefined;
    }
  });
});

test.afterAll(async () => {
  // This hook also runs when beforeAll failed halfway, so each resource is checked before it is
  // released.
  server?.kill('SIGTERM');
  await new Promise<void>((resolve) => (smtp ? smtp.close(() => resolve()) : resolve()));
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

test('contraseña olvidada: correo, enlace, contraseña nueva y entrar con ella', async ({ page }) => {
  // The timestamp gives each run its own address, which is also what picks its mail out of the
  // list.
  const email = `olvido-${Date.now()}@example.com`;
  const registered = await fetch(`${origin}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'vieja-clave-1', name: 'Rocío Olvido' }),
  });
  expect(registered.status).toBe(200);

  await page.goto(`${origin}/login`);
  await page.getByText('¿Olvidaste tu contraseña?').click();
  await expect(page).toHaveURL(/\/recuperar$/);
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByRole('button', { name: 'Enviar enlace' }).click();
  await expect(page.getByText(/te hemos enviado un enlace para cambiar la contraseña/)).toBeVisible();

  // The parser gives either one address object or an array, so both are made into an array. Until
  // the mail arrives find returns undefined, which keeps waitFor polling.
  const mail = await waitFor('el correo', () =>
    mails.find((m) => (Array.isArray(m.to) ? m.to : [m.to]).some((a) => a?.text.includes(email))),
  );
  expect(mail.subject).toBe('Cambia tu contraseña de Quorila');
  // The link is taken from the plain-text part, and the HTML part must then contain the same one.
  // The character class covers the URL-safe base64 alphabet, so the match stops at the end of the
  // token.
  const link = /https?:\/\/\S+\/nueva-contrasena\?token=[A-Za-z0-9_-]+/.exec(mail.text ?? '')?.[0];
  expect(link?.startsWith(origin)).toBe(true);
  expect(mail.html).toContain(link!);

  await page.goto(link!);
  await page.getByRole('textbox', { name: 'Contraseña nueva' }).fill('nueva-clave-2');
  await page.getByRole('textbox', { name: 'Repite la contraseña' }).fill('nueva-clave-2');
  await page.getByRole('button', { name: 'Guardar contraseña' }).click();
  await expect(page.getByText('Contraseña cambiada. Ya puedes entrar con la nueva.')).toBeVisible();
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page).toHaveURL(/\/login$/);

  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByRole('textbox', { name: 'Contraseña', exact: true }).fill('nueva-clave-2');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page).toHaveURL(/\/hoy$/);

  // The link was for one use, and the old password is gone.
  const again = await fetch(`${origin}/api/v1/auth/reset-password`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token: new URL(link!).searchParams.get('token'), password: 'otra-clave-3' }),
  });
  expect(again.status).toBe(400);
  const old = await fetch(`${origin}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'vieja-clave-1' }),
  });
  expect(old.status).toBe(401);
});

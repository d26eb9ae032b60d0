/*
 * A real SMTP server in the test process: mails the app sends arrive here and are read with
 * mailparser, as a mail client would.
 *
 *   const box = await startMailbox();     // settings: { mail: { smtpUrl: box.url, from: ... } }
 *   const mail = await box.next('persona@example.com');
 */
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export interface Mailbox {
  url: string;
  /** The next mail to `to` (already received or still to come). */
  next(to: string, timeoutMs?: number): Promise<ParsedMail>;
  /** Mails received so far, to anyone. */
  received(): ParsedMail[];
  close(): Promise<void>;
}

function recipients(mail: ParsedMail): string[] {
  const to = Array.isArray(mail.to) ? mail.to : mail.to ? [mail.to] : [];
  return to.flatMap((a) => a.value.map((v) => (v.address ?? '').toLowerCase()));
}

export async function startMailbox(): Promise<Mailbox> {
  const mails: ParsedMail[] = [];
  const taken = new Set<ParsedMail>();
  const waiters: { to: string; resolve: (m: ParsedMail) => void }[] = [];

  const deliver = (mail: ParsedMail) => {
    mails.push(mail);
    const i = waiters.findIndex((w) => recipients(mail).includes(w.to));
    if (i >= 0) {
      taken.add(mail);
      waiters.splice(i, 1)[0]!.resolve(mail);
    }
  };

  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, _session, callback) {
      simpleParser(stream).then(
        (mail) => {
          deliver(mail);
          callback();
        },
        (err: Error) => callback(err),
      );
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.server.address();
  if (!address || typeof address === 'string') throw new Error('el servidor SMTP no escucha');

  return {
    url: `smtp://127.0.0.1:${address.port}`,
    next(to, timeoutMs = 10_000) {
      const want = to.toLowerCase();
      const ready = mails.find((m) => !taken.has(m) && recipients(m).includes(want));
      if (ready) {
        taken.add(ready);
        return Promise.resolve(ready);
      }
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no llegó ningún correo a ${to}`)), timeoutMs);
        waiters.push({
          to: want,
          resolve: (m) => {
            clearTimeout(timer);
            resolve(m);
          },
        });
      });
    },
    received: () => [...mails],
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The token of the first link in the mail's text that opens `page`. */
export function linkToken(mail: ParsedMail, page: string): string {
  const m = new RegExp(`https?://\\S+/${page}\\?token=([A-Za-z0-9_-]+)`).exec(mail.text ?? '');
  if (!m) throw new Error(`el correo no trae un enlace a /${page}`);
  return m[1]!;
}

import type { Transporter } from 'nodemailer';
import type { MailSettings } from '../settings.js';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
}

export const MAIL_DETAILS = {
  off: 'El envío de correos no está configurado en este servidor. Pide a quien lo administra un enlace para cambiar la contraseña.',
} as const;

class SmtpMailer implements Mailer {
  private transport: Promise<Transporter> | undefined;

  constructor(
    private readonly url: string,
    private readonly from: string,
  ) {}

  async send(mail: OutgoingMail): Promise<void> {
    // The mail library loads with the first mail: most starts of the server send none.
    this.transport ??= import('nodemailer').then((m) => m.default.createTransport(this.url));
    await (await this.transport).sendMail({ from: this.from, ...mail });
  }
}

// One transport per settings object, shared by every module of one server.
const mailers = new WeakMap<MailSettings, Mailer | null>();

/** The mailer of these settings, or null when no SMTP server is configured. */
export function mailerFor(settings: MailSettings): Mailer | null {
  if (!mailers.has(settings)) {
    mailers.set(settings, settings.smtpUrl ? new SmtpMailer(settings.smtpUrl, settings.from) : null);
  }
  return mailers.get(settings)!;
}

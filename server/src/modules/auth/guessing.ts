import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import type { Mailer } from '../../mail/mailer.js';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Tells the owner, when mail is set up, that logins to the account are being refused after many
 * wrong passwords from elsewhere. Only for an account that exists: the guessed e-mail may not.
 */
export async function warnOfGuessing(db: Kysely<DB>, mailer: Mailer | null, email: string): Promise<void> {
  if (!mailer) return;
  const user = await db.selectFrom('users').select('name').where('email', '=', email).executeTakeFirst();
  if (!user) return;
  const greeting = user.name ? `Hola, ${user.name}:` : 'Hola:';
  const lines = [
    greeting,
    'Alguien ha probado muchas contraseñas equivocadas para entrar en tu cuenta de Quorila, así que hemos frenado los intentos durante un rato.',
    'Desde los dispositivos donde ya has entrado en los últimos 30 días puedes seguir entrando con normalidad.',
    'Si no has sido tú, no hace falta que hagas nada; si te preocupa, cambia tu contraseña desde la pestaña Yo.',
  ];
  await mailer.send({
    to: email,
    subject: 'Intentos de entrar en tu cuenta de Quorila',
    text: lines.join('\n\n'),
    html: `<!doctype html><html lang="es"><body style="font-family:Arial,sans-serif">${lines
      .map((l) => `<p>${escapeHtml(l)}</p>`)
      .join('')}</body></html>`,
  });
}

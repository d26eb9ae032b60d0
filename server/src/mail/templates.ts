/*
 * Builds the two account mails, each as plain text and as HTML from the same Spanish lines. An
 * exported function splits its wording into what comes before and after the link; the text version
 * joins them with blank lines around the bare URL, while page wraps them in HTML and turns the
 * link into a button. Nothing is sent here: the result is the object that a Mailer's send takes.
 */
import type { OutgoingMail } from './mailer.js';

/**
 * Numeric entities are valid in element text and in quoted attributes, so page can use this for
 * both. The single pass never escapes an ampersand it has just written.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Paragraphs must arrive as plain text: p escapes them, so any markup inside would show literally.
 */
function page(paragraphs: string[], link: { href: string; label: string }, after: string[]): string {
  const p = (t: string) => `<p style="margin:0 0 16px">${escapeHtml(t)}</p>`;
  return [
    '<!doctype html><html lang="es"><body style="font-family:Arial,sans-serif;color:#161D1F;background:#F4FAFD;padding:24px">',
    '<div style="max-width:520px;margin:0 auto;background:#ffffff;border-radius:16px;padding:24px">',
    '<h1 style="color:#012D1D;font-size:22px;margin:0 0 16px">Quorila</h1>',
    ...paragraphs.map(p),
    `<p style="margin:24px 0"><a href="${escapeHtml(link.href)}" style="background:#012D1D;color:#ffffff;padding:12px 20px;border-radius:12px;text-decoration:none">${escapeHtml(link.label)}</a></p>`,
    ...after.map(p),
    '</div></body></html>',
  ].join('\n');
}

export function passwordResetMail(to: string, link: string, appLink: string, minutes: number): OutgoingMail {
  const intro = [
    'Hola:',
    'Alguien (esperamos que tú) ha pedido cambiar la contraseña de tu cuenta de Quorila.',
    `Abre este enlace para elegir una nueva. Sirve una sola vez y caduca en ${minutes} minutos.`,
  ];
  // The app link travels as an ordinary paragraph, so it is readable text in both versions and the
  // button keeps the web link.
  const after = [
    `Si tienes la app en el móvil, también puedes abrir: ${appLink}`,
    'Si no lo has pedido tú, ignora este correo: tu contraseña no cambia.',
  ];
  return {
    to,
    subject: 'Cambia tu contraseña de Quorila',
    text: [...intro, '', link, '', ...after].join('\n'),
    html: page(intro, { href: link, label: 'Elegir una contraseña nueva' }, after),
  };
}

export function emailChangeMail(to: string, link: string, minutes: number): OutgoingMail {
  const intro = [
    'Hola:',
    'Has pedido usar esta dirección para tu cuenta de Quorila.',
    `Abre este enlace para confirmarla. Sirve una sola vez y caduca en ${minutes} minutos.`,
  ];
  const after = ['Si no lo has pedido tú, ignora este correo: la cuenta sigue con su email de siempre.'];
  return {
    to,
    subject: 'Confirma tu nuevo email en Quorila',
    text: [...intro, '', link, '', ...after].join('\n'),
    html: page(intro, { href: link, label: 'Confirmar este email' }, after),
  };
}

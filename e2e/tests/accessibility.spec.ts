import { openWithToken, registerViaApi } from '../support/api.mjs';
import { expect, expectSettled, seriousViolations, test } from '../support/journey.mjs';

/** Every page reachable from the four tabs, with a text that says it has loaded. */
const SCREENS: Array<[string, string]> = [
  ['/hoy', '¿Qué vas a comer?'],
  ['/menu', 'Tu menú, planificado'],
  ['/lista', 'Lo que te falta para el menú de la semana.'],
  ['/nevera', 'Lo que tienes en casa. El copiloto cocina con esto primero.'],
  ['/perfil', 'Privacidad'],
  ['/salud', 'Tu salud, en datos'],
  ['/actividad', 'Muévete con el copiloto'],
  ['/ahora', 'energía de hoy'],
  ['/calendario', 'Resumen de la semana'],
  ['/asistente', 'Tu copiloto'],
  ['/asistente-analisis', 'Describe tu comida'],
  ['/ocr', 'Apunta al ticket de la compra'],
  ['/mi-hogar', 'Crear mi hogar'],
  ['/referidos', 'Tu link de invitación'],
  ['/referidos/seguimiento', 'Saldo disponible'],
  ['/agente', 'Agente IA'],
];

test('ninguna pantalla de las cuatro pestañas ni de sus páginas tiene fallos de accesibilidad graves', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const user = await registerViaApi({ name: 'Lucía Accesible' });
  await openWithToken(page, user.token, '/hoy');
  const found: Record<string, unknown> = {};
  for (const [p, loaded] of SCREENS) {
    await page.goto(new URL(p, page.url()).href);
    await expectSettled(page, new RegExp(`${p}$`), page.getByText(loaded, { exact: true }).first());
    const violations = await seriousViolations(page);
    if (violations.length > 0) found[p] = violations;
  }
  expect(found).toEqual({});
});

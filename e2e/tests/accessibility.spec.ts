import { baseUrl, openWithToken, registerViaApi } from '../support/api.mjs';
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

/** Pages opened from a screen (or from a mail), each with a text that says it has loaded. */
const PUSHED: Array<[string, string]> = [
  ['/editar-perfil', 'Tú y tu objetivo'],
  ['/cuenta', 'Tu acceso'],
  ['/plato-foto', 'Elige una foto de tu plato y el copiloto la analiza.'],
  ['/ticket-review', 'Revisa tu compra'],
  ['/perfil-config', 'Copiloto Quorila'],
  ['/ruta-modificada', 'Tu GPS nutricional, en vivo'],
];

/** Pages a person sees before having a session. */
const SIGNED_OUT: Array<[string, string]> = [
  ['/onboarding', 'Comenzar'],
  ['/login', 'Bienvenido de vuelta 👋'],
  ['/recuperar', '¿Olvidaste tu contraseña?'],
  ['/nueva-contrasena?token=caducado', 'Elige una contraseña nueva'],
  ['/checkout/resumen', 'Perfil Metabólico'],
  ['/checkout/plan', 'Paso 2: Elige tu Plan'],
  ['/checkout/confirm', 'Último paso'],
];

test('las páginas que se abren desde las pestañas no tienen fallos de accesibilidad graves', async ({ page }) => {
  test.setTimeout(120_000);
  const user = await registerViaApi({ name: 'Lucía Accesible' });
  await openWithToken(page, user.token, '/hoy');
  const found: Record<string, unknown> = {};
  for (const [p, loaded] of PUSHED) {
    await page.goto(new URL(p, page.url()).href);
    await expectSettled(page, new RegExp(`${p}$`), page.getByText(loaded, { exact: true }).first());
    const violations = await seriousViolations(page);
    if (violations.length > 0) found[p] = violations;
  }
  expect(found).toEqual({});
});

test('la bienvenida, los pasos del asistente, el acceso y las contraseñas no tienen fallos de accesibilidad graves', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const found: Record<string, unknown> = {};
  const check = async (where: string) => {
    const violations = await seriousViolations(page);
    if (violations.length > 0) found[where] = violations;
  };
  for (const [p, loaded] of SIGNED_OUT) {
    await page.goto(`${baseUrl()}${p}`);
    const path = p.replace(/\?.*/, '').replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    await expectSettled(page, new RegExp(path), page.getByText(loaded, { exact: true }).first());
    await check(p);
  }

  await page.goto(`${baseUrl()}/onboarding`);
  await page.getByText('Comenzar', { exact: true }).click();
  await expectSettled(page, /\/perfil-setup$/, page.getByText('Paso 1 de 4 · Tú y tu objetivo'));
  await check('paso 1');
  await page.getByLabel('Nombre Completo').fill('Lucía Gómez');
  await page.getByLabel('Género').click();
  await page.getByText('Mujer', { exact: true }).click();
  await page.getByLabel('Edad').fill('34');
  await page.getByLabel('Altura (cm)').fill('162');
  await page.getByLabel('Peso Actual (kg)').fill('64,5');
  await page.getByLabel('Peso Objetivo (kg)').fill('60');
  for (const step of [
    'Paso 2 de 4 · Tu día a día',
    'Paso 3 de 4 · Cómo te gusta comer',
    'Paso 4 de 4 · Lo que no puedes o no quieres comer',
  ]) {
    await page.getByText('Siguiente', { exact: true }).click();
    await expect(page.getByText(step)).toBeVisible();
    await check(step);
  }
  expect(found).toEqual({});
});

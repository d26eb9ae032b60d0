/*
 * Plays a sign-up in which the server refuses one answer after the account has been created, and
 * checks that the user can correct it and finish. The wizard is completed once, the first profile
 * write is altered on its way out so that the real server rejects it, and the app must lead back
 * to the faulty field with the other answers kept. The second pass goes through the same helpers
 * and must resume the same account. A final read through the API compares the whole stored
 * profile.
 */
import { expect, expectSettled, test } from '../support/journey.mjs';
import { api, baseUrl, uniqueEmail } from '../support/api.mjs';

/**
 * Fills the step without pressing "Siguiente", so the caller can send it and look at the error.
 * Only the height varies, because that is the field the first attempt gets wrong.
 */
async function fillStepOne(page, { height }) {
  await page.getByLabel('Nombre Completo').fill('Marta Gil');
  await page.getByLabel('Género').click();
  await page.getByText('Mujer', { exact: true }).click();
  await page.getByLabel('Edad').fill('34');
  await page.getByLabel('Altura (cm)').fill(height);
  await page.getByLabel('Peso Actual (kg)').fill('62');
  await page.getByLabel('Peso Objetivo (kg)').fill('60');
  await page.getByText('Mantenerse', { exact: true }).click();
}

/**
 * Expects a valid first step on screen and stops at the fourth without finishing. Each heading is
 * awaited before the next click because the button has the same text on every step, and a quick
 * second click could land on the step being left.
 */
async function toLastStep(page) {
  await page.getByText('Siguiente', { exact: true }).click();
  await expect(page.getByText('Paso 2 de 4 · Tu día a día')).toBeVisible();
  await page.getByText('Activo', { exact: true }).click();
  await page.getByText('Siguiente', { exact: true }).click();
  await expect(page.getByText('Paso 3 de 4 · Cómo te gusta comer')).toBeVisible();
  await page.getByText('Keto', { exact: true }).click();
  await page.getByText('Siguiente', { exact: true }).click();
  await expect(page.getByText('Paso 4 de 4 · Lo que no puedes o no quieres comer')).toBeVisible();
}

test('una respuesta que el servidor rechaza se corrige en el asistente y la cuenta acaba con el perfil completo', async ({
  page,
  pageFaults,
}) => {
  // The refused profile, and the second sign-up of the same address that resumes the account.
  pageFaults.allow(/status of 422 .*\/api\/v1\/me\/profile/);
  pageFaults.allow(/status of 409 .*\/api\/v1\/auth\/register/);
  await page.goto(`${baseUrl()}/onboarding`);
  await page.getByText('Comenzar', { exact: true }).click();
  await expect(page).toHaveURL(/\/perfil-setup$/);

  // A height in metres is caught on the field, before anything is sent.
  await fillStepOne(page, { height: '1.68' });
  await page.getByText('Siguiente', { exact: true }).click();
  await expect(page.getByText('En centímetros: p. ej. 168', { exact: true })).toBeVisible();
  await expect(page.getByText('Paso 1 de 4 · Tú y tu objetivo')).toBeVisible();
  await page.getByLabel('Altura (cm)').fill('168');
  await toLastStep(page);
  await page.getByLabel('Alergias e Intolerancias').fill('Lactosa, Gluten');
  await page.getByText('Terminar', { exact: true }).click();
  await expect(page).toHaveURL(/\/checkout\/confirm$/);

  // An app whose ranges lag the server's (an older build on a phone) sends an age the
  // server no longer takes: the first profile write goes out with age 9 and the real
  // server refuses it with its own words.
  let rewritten = false;
  // The route is set up only now, after the wizard and before the account button, whose press
  // sends the profile.
  await page.route('**/api/v1/me/profile', async (route) => {
    // Reads and later writes pass untouched. Only the first PUT is altered, so the retry reaches
    // the server with the corrected age.
    if (route.request().method() !== 'PUT' || rewritten) return route.continue();
    rewritten = true;
    // Everything else in the body is what the app sent, so age is the only value the server has a
    // new reason to refuse.
    const body = { ...route.request().postDataJSON(), age: 9 };
    await route.continue({ postData: JSON.stringify(body) });
  });

  const email = uniqueEmail('corrige');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Contraseña (mín. 6)').fill('secreta123');
  await page.getByText('Crear cuenta y empezar', { exact: true }).click();
  await expect(
    page.getByText(
      'No pudimos guardar tu perfil. Edad: debe ser como mínimo 10. Corrige esa respuesta y vuelve a intentarlo.',
      { exact: true },
    ),
  ).toBeVisible();
  await expect(page).toHaveURL(/\/checkout\/confirm$/);
  // No half-made session stays behind.
  expect(await page.evaluate(() => window.localStorage.getItem('ql_auth_token'))).toBeNull();

  await page.getByText('Corregir mi respuesta', { exact: true }).click();
  await expect(page).toHaveURL(/\/perfil-setup$/);
  // The server's message now sits on the field itself, without the "Edad:" prefix it had in the
  // summary on the previous screen.
  await expect(page.getByText('Debe ser como mínimo 10', { exact: true })).toBeVisible();
  await expect(page.getByLabel('Nombre Completo')).toHaveValue('Marta Gil');
  await expect(page.getByLabel('Altura (cm)')).toHaveValue('168');
  // Different from the 34 typed at first, so the final profile shows that the correction was
  // stored and not the earlier answer.
  await page.getByLabel('Edad').fill('35');
  await toLastStep(page);
  // Typed as "Lactosa, Gluten"; it comes back lower-cased, rebuilt from the list the answers were
  // turned into.
  await expect(page.getByLabel('Alergias e Intolerancias')).toHaveValue('lactosa, gluten');
  await page.getByText('Terminar', { exact: true }).click();

  await expect(page).toHaveURL(/\/checkout\/confirm$/);
  await expect(page.getByLabel('Email')).toHaveValue(email);
  // The password is not typed again, so this press has to work with what the screen still holds.
  await page.getByText('Crear cuenta y empezar', { exact: true }).click();
  await expect(page.getByText('¡Listo! Tu copiloto ya está contigo.')).toBeVisible();
  await expectSettled(page, /\/hoy$/, page.getByText('¿Qué vas a comer?', { exact: true }));
  // Settled: still on Today after the start-up work is done.
  await page.waitForLoadState('networkidle');
  await expect(page).toHaveURL(/\/hoy$/);

  // Signing in outside the browser with the first password shows that the resumed account is the
  // one the user set up.
  const login = await api('POST', '/auth/login', { body: { email, password: 'secreta123' } });
  expect(login.status).toBe(200);
  const profile = await api('GET', '/me/profile', { token: login.body.access_token });
  // toEqual also fails on an unexpected extra field, so this is the complete profile. The goal
  // confirms the age too: with 35 the sum is 1334 × 1.375 = 1834.25, giving 1830, while 34 would
  // give 1841.1 and so 1840.
  expect(profile.body).toEqual({
    name: 'Marta Gil',
    sex: 'Mujer',
    age: 35,
    height_cm: 168,
    weight_kg: 62,
    target_weight_kg: 60,
    // (620 + 1050 - 175 - 161) × 1.375, to the nearest ten
    target_kcal: 1830,
    diet_style: 'Keto',
    goal: 'Mantenerse',
    activity_level: 'Activo',
    allergies: ['lactosa', 'gluten'],
    onboarded: true,
  });
});

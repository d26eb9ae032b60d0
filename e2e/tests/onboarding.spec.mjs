/*
 * Covers the ways into an account. The long test takes a newcomer from an invitation link through
 * the four-step wizard to registration, and compares the request sent and the stored profile with
 * what was typed. The referral code and side have to survive the whole wizard, since they are only
 * used when the account is created. The other two tests log in through the form, once with a wrong
 * and then a right password and once as a suspended user, and check both the message and whether a
 * token was stored.
 */
import { expect, test } from '../support/journey.mjs';
import { admin, api, baseUrl, registerViaApi, uniqueEmail } from '../support/api.mjs';

/**
 * Reads storage once, without waiting, so callers first wait for the page that shows the login or
 * registration has ended.
 */
const storedToken = (page) => page.evaluate(() => window.localStorage.getItem('ql_auth_token'));

test('una persona nueva pasa de la bienvenida por el asistente y la cuenta hasta Hoy, con su perfil guardado', async ({
  page,
}) => {
  // Someone already on Quorila shares an invitation link; the newcomer opens it in the browser.
  const referrer = await registerViaApi();
  // The referrer's code is taken from their data export, so the link carries a code the server
  // really issued.
  const code = (await api('GET', '/me/export', { token: referrer.token })).body.account.referral_code;
  expect(code).toMatch(/^QL-[A-Z0-9]{6}$/);
  await page.goto(`${baseUrl()}/r/${code}?side=left`);
  await expect(page).toHaveURL(/\/onboarding$/);

  await page.getByText('Comenzar', { exact: true }).click();
  await expect(page).toHaveURL(/\/perfil-setup$/);
  await expect(page.getByText('Paso 1 de 4 · Tú y tu objetivo')).toBeVisible();

  // An empty first step is refused, field by field.
  await page.getByText('Siguiente', { exact: true }).click();
  await expect(page.getByText('Introduce tu nombre', { exact: true })).toBeVisible();
  // The name has a message of its own and is not among these five.
  await expect(page.getByText('Requerido', { exact: true })).toHaveCount(5);
  await expect(page.getByText('Paso 1 de 4 · Tú y tu objetivo')).toBeVisible();

  await page.getByLabel('Nombre Completo').fill('Juan Pérez');
  await page.getByLabel('Género').click();
  await page.getByText('Hombre', { exact: true }).click();
  await page.getByLabel('Edad').fill('28');
  await page.getByLabel('Altura (cm)').fill('175');
  await page.getByLabel('Peso Actual (kg)').fill('75.5');
  await page.getByLabel('Peso Objetivo (kg)').fill('70');
  await page.getByText('Perder grasa', { exact: true }).click();
  await page.getByText('Siguiente', { exact: true }).click();

  await expect(page.getByText('Paso 2 de 4 · Tu día a día')).toBeVisible();
  await page.getByText('Moderado', { exact: true }).click();
  await page.getByText('Siguiente', { exact: true }).click();

  await expect(page.getByText('Paso 3 de 4 · Cómo te gusta comer')).toBeVisible();
  await page.getByText('Mediterránea', { exact: true }).click();
  await page.getByText('Siguiente', { exact: true }).click();

  await expect(page.getByText('Paso 4 de 4 · Lo que no puedes o no quieres comer')).toBeVisible();
  // The stray spaces and empty items are deliberate: the profile must end up with just "lactosa"
  // and "marisco", in lower case.
  await page.getByLabel('Alergias e Intolerancias').fill(' Lactosa , Marisco,, ');
  await page.getByText('Terminar', { exact: true }).click();

  await expect(page).toHaveURL(/\/checkout\/confirm$/);
  await expect(page.getByText('Último paso', { exact: true })).toBeVisible();
  const email = uniqueEmail('nuevo');
  // Typed in capitals with spaces around it; the request below must still carry the address as it
  // was generated.
  await page.getByLabel('Email').fill(`  ${email.toUpperCase()} `);
  await page.getByLabel('Contraseña (mín. 6)').fill('secreta123');
  // Set up before the click, because a request sent before anyone listens would be missed.
  const registration = page.waitForRequest((r) => r.url().endsWith('/api/v1/auth/register'));
  await page.getByText('Crear cuenta y empezar', { exact: true }).click();

  const sent = (await registration).postDataJSON();
  // Compares the whole body, so a missing referral field or an unexpected extra one fails.
  expect(sent).toEqual({ email, password: 'secreta123', name: 'Juan Pérez', ref_code: code, side: 'left' });
  await expect(page).toHaveURL(/\/hoy$/);
  await expect(page.getByText('¡Listo! Tu copiloto ya está contigo.')).toBeVisible();

  // The referral was sent once and forgotten; the profile holds the answers and the computed target.
  await expect
    .poll(() => page.evaluate(() => Object.keys(window.localStorage).filter((k) => k.includes('ql_ref')).length))
    .toBe(0);
  // Storage is read only after Hoy has appeared, when the new session is in place.
  const token = await storedToken(page);
  expect(token).toBeTruthy();
  const profile = await api('GET', '/me/profile', { token });
  expect(profile.status).toBe(200);
  // The calorie target was never typed, so its presence shows that it was worked out from the
  // answers. Fields not named here are ignored.
  expect(profile.body).toMatchObject({
    name: 'Juan Pérez',
    sex: 'Hombre',
    age: 28,
    height_cm: 175,
    weight_kg: 75.5,
    target_weight_kg: 70,
    target_kcal: 1960,
    diet_style: 'Mediterránea',
    goal: 'Perder grasa',
    activity_level: 'Moderado',
    allergies: ['lactosa', 'marisco'],
    onboarded: true,
  });
  // The server recorded who invited the new account, and on which side.
  const account = (await api('GET', '/me/export', { token })).body.account;
  // Confirms that the code and the side from the link ended up on the new account and were not
  // merely sent.
  expect(account).toMatchObject({ referred_by: code, referral_side: 'left' });
});

test('"Ya tengo cuenta": una contraseña equivocada se explica y la correcta lleva a Hoy', async ({
  page,
  pageFaults,
}) => {
  // The wrong password is meant to be refused, and the browser logs that 401; the pattern admits
  // it for the login address alone.
  pageFaults.allow(/status of 401 .*\/api\/v1\/auth\/login/);
  const user = await registerViaApi();
  await page.goto(`${baseUrl()}/onboarding`);
  await page.getByText('Ya tengo cuenta', { exact: true }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByText('Bienvenido de vuelta 👋')).toBeVisible();

  // The spaces matter for the second attempt: the address is not typed again, so the successful
  // login has to cope with them.
  await page.getByLabel('Email').fill(` ${user.email} `);
  await page.getByLabel('Contraseña', { exact: true }).fill('otra-clave');
  await page.getByText('Entrar', { exact: true }).click();
  await expect(page.getByText('Email o contraseña incorrectos', { exact: true })).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  // A refused login must leave no token behind, or the next start would take the person for logged
  // in.
  expect(await storedToken(page)).toBeNull();

  await page.getByLabel('Contraseña', { exact: true }).fill(user.password);
  await page.getByText('Entrar', { exact: true }).click();
  await expect(page).toHaveURL(/\/hoy$/);
  expect(await storedToken(page)).toBeTruthy();
});

test('una cuenta suspendida que entra lee que está suspendida, no que no hay conexión', async ({
  page,
  pageFaults,
}) => {
  pageFaults.allow(/status of 403 .*\/api\/v1\/auth\/login/);
  const user = await registerViaApi();
  // Suspended before any login, so the refusal comes from the login request itself and not from
  // restoring a session.
  admin('suspend', user.email);
  await page.goto(`${baseUrl()}/login`);
  await page.getByLabel('Email').fill(user.email);
  await page.getByLabel('Contraseña', { exact: true }).fill(user.password);
  await page.getByText('Entrar', { exact: true }).click();
  await expect(page.getByText('Tu cuenta está suspendida. Contacta con soporte.', { exact: true })).toBeVisible();
  // Checked after the right message is visible; earlier, a count of zero would pass simply because
  // no answer had arrived.
  await expect(page.getByText('No se pudo conectar. Revisa tu internet.')).toHaveCount(0);
  expect(await storedToken(page)).toBeNull();
});

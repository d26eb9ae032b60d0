import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fieldOfMessage } from '../../shared/profileRules.js';
import { PROFILE_RULE_CASES } from '../../shared/profileRules.cases.js';
import { foreignKeysOn, tablesWithColumn } from '../src/db/introspection.js';
import { isPostgres } from '../src/db/migrations/helpers.js';
import { CREDENTIAL_TABLES } from '../src/modules/me/privacy.js';
import { makeTestApp, registerUser, type TestApp, type TestUser } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(async () => t?.close());

// What the account-creation screen sends after the wizard, as the app builds it.
const wizardProfile = {
  name: 'Juan Pérez',
  sex: 'Hombre',
  age: 28,
  height_cm: 175.0,
  weight_kg: 75.5,
  target_weight_kg: 70.0,
  target_kcal: 1960,
  diet_style: 'Mediterránea',
  goal: 'Perder grasa',
  activity_level: 'Muy Activo',
  allergies: ['frutos secos', 'lactosa'],
  onboarded: true,
};

describe('perfil', () => {
  it('guarda lo que envía el asistente y lo devuelve igual', async () => {
    const u = await registerUser(t, undefined, { name: 'Juan' });
    const put = await t.call('PUT', '/me/profile', { token: u.token, body: wizardProfile });
    expect(put.status).toBe(200);
    const get = await t.call('GET', '/me/profile', { token: u.token });
    expect(get.status).toBe(200);
    expect(get.body).toEqual(wizardProfile);
  });

  it('acepta el nombre vacío que envía la creación de cuenta cuando se saltó el asistente', async () => {
    const u = await registerUser(t, undefined, { name: '' });
    const put = await t.call('PUT', '/me/profile', { token: u.token, body: { name: '  ', onboarded: true } });
    expect(put.status, JSON.stringify(put.body)).toBe(200);
    expect((await t.call('GET', '/me/profile', { token: u.token })).body).toEqual({ name: '', onboarded: true });
  });

  it.each([['Hombre'], ['Mujer'], ['Otro']])('acepta el género "%s" del asistente', async (sex) => {
    const u = await registerUser(t);
    const r = await t.call('PUT', '/me/profile', { token: u.token, body: { sex } });
    expect(r.status).toBe(200);
    expect((await t.call('GET', '/me/profile', { token: u.token })).body.sex).toBe(sex);
  });

  it('mezcla las claves dadas y deja las demás como estaban', async () => {
    const u = await registerUser(t);
    await t.call('PUT', '/me/profile', { token: u.token, body: wizardProfile });
    // The health screen sends only the new weight.
    const r = await t.call('PUT', '/me/profile', { token: u.token, body: { weight_kg: 74.2 } });
    expect(r.status).toBe(200);
    const get = await t.call('GET', '/me/profile', { token: u.token });
    // The target follows the weight: (742 + 1093.75 - 140 + 5) × 1.375 - 400 = 1938.5.
    expect(get.body).toEqual({ ...wizardProfile, weight_kg: 74.2, target_kcal: 1940 });

    await t.call('PUT', '/me/profile', {
      token: u.token,
      body: { onboarded: false, allergies: [], timezone: 'America/Bogota' },
    });
    const again = await t.call('GET', '/me/profile', { token: u.token });
    expect(again.body).toMatchObject({
      onboarded: false,
      allergies: [],
      timezone: 'America/Bogota',
      weight_kg: 74.2,
      name: 'Juan Pérez',
    });
  });

  it.each([
    { what: 'nombre de 81 caracteres', body: { name: 'x'.repeat(81) }, detail: /^Nombre Completo: / },
    {
      what: 'género fuera de la lista',
      body: { sex: 'male' },
      detail: /^Género: debe ser uno de: "Hombre", "Mujer", "Otro"$/,
    },
    { what: 'edad 9', body: { age: 9 }, detail: /^Edad: debe ser como mínimo 10$/ },
    { what: 'edad 121', body: { age: 121 }, detail: /^Edad: debe ser como máximo 120$/ },
    { what: 'edad con decimales', body: { age: 28.5 }, detail: /^Edad: debe ser un número entero$/ },
    { what: 'edad como texto', body: { age: '28' }, detail: /^Edad: debe ser un número/ },
    { what: 'altura 79.9', body: { height_cm: 79.9 }, detail: /^Altura \(cm\): / },
    { what: 'altura 260.1', body: { height_cm: 260.1 }, detail: /^Altura \(cm\): / },
    { what: 'peso 19', body: { weight_kg: 19 }, detail: /^Peso Actual \(kg\): / },
    { what: 'peso objetivo 401', body: { target_weight_kg: 401 }, detail: /^Peso Objetivo \(kg\): / },
    { what: 'calorías 299', body: { target_kcal: 299 }, detail: /^Objetivo diario de calorías: / },
    { what: 'calorías 6001', body: { target_kcal: 6001 }, detail: /^Objetivo diario de calorías: / },
    { what: 'calorías con decimales', body: { target_kcal: 1960.5 }, detail: /^Objetivo diario de calorías: / },
    {
      what: 'alergias que no son lista',
      body: { allergies: 'lactosa' },
      detail: /^Alergias e Intolerancias: debe ser una lista$/,
    },
    { what: 'alergia vacía', body: { allergies: ['lactosa', ''] }, detail: /^Alergias e Intolerancias n\.º 2: / },
    { what: 'onboarded como texto', body: { onboarded: 'true' }, detail: /^Perfil completado: / },
    {
      what: 'zona horaria inventada',
      body: { timezone: 'Marte/Olympus' },
      detail: /^Zona horaria: no es una zona horaria IANA válida/,
    },
    { what: 'dieta desconocida', body: { diet_style: 'Vegetariano' }, detail: /^Tipo de dieta: debe ser uno de: / },
    { what: 'dieta en minúsculas', body: { diet_style: 'vegana' }, detail: /^Tipo de dieta: / },
    { what: 'trabajo inventado', body: { job_type: 'Astronauta' }, detail: /^Tipo de Trabajo: / },
    { what: 'alimento a limitar inventado', body: { limited_foods: ['Sal'] }, detail: /^Alimentos a limitar n\.º 1: / },
    {
      what: 'alimentos que no gustan como texto',
      body: { disliked_foods: 'cilantro' },
      detail: /^Alimentos que no te gustan: debe ser una lista$/,
    },
    { what: 'clave desconocida', body: { color: 'verde' }, detail: /^Campo no permitido: color$/ },
    { what: 'cuerpo que es una lista', body: [1, 2], detail: /^cuerpo: debe ser un objeto JSON$/ },
  ])('responde 422 y no cambia nada: $what', async ({ body, detail }) => {
    const u = await registerUser(t, undefined, { name: 'Intacta' });
    const r = await t.call('PUT', '/me/profile', { token: u.token, body });
    expect(r.status).toBe(422);
    expect(r.body.detail).toMatch(detail);
    expect((await t.call('GET', '/me/profile', { token: u.token })).body).toEqual({ name: 'Intacta' });
  });

  // The same table the wizard's tests run: what the wizard lets through, the server stores.
  it.each(PROFILE_RULE_CASES)('aplica las reglas compartidas con la app: $what', async ({ field, value, ok }) => {
    const u = await registerUser(t, undefined, { name: 'Reglas' });
    const r = await t.call('PUT', '/me/profile', { token: u.token, body: { [field]: value } });
    if (ok) {
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      expect(r.body[field]).toEqual(value);
    } else {
      expect(r.status).toBe(422);
      // The app finds the answer to correct from the detail's first words.
      expect(fieldOfMessage(r.body.detail)).toBe(field);
      expect((await t.call('GET', '/me/profile', { token: u.token })).body).toEqual({ name: 'Reglas' });
    }
  });

  it('guarda el objetivo que la app calcula para una mujer mayor y menuda que quiere perder peso', async () => {
    // 42 kg, 150 cm, 78 años: (420 + 937.5 - 390 - 161) × 1.375 - 400 ≈ 710 kcal
    const u = await registerUser(t);
    const r = await t.call('PUT', '/me/profile', {
      token: u.token,
      body: {
        sex: 'Mujer',
        age: 78,
        height_cm: 150,
        weight_kg: 42,
        target_weight_kg: 40,
        target_kcal: 710,
        goal: 'Perder grasa',
      },
    });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(r.body.target_kcal).toBe(710);
  });

  it('acepta los extremos de cada rango', async () => {
    const u = await registerUser(t);
    for (const body of [
      { age: 10, height_cm: 80, weight_kg: 20, target_weight_kg: 400, target_kcal: 300 },
      { age: 120, height_cm: 260, weight_kg: 400, target_weight_kg: 20, target_kcal: 6000 },
    ]) {
      const r = await t.call('PUT', '/me/profile', { token: u.token, body });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
    }
  });
});

describe('respuestas del asistente y objetivo calórico', () => {
  const answers = {
    job_type: 'Albañil (Físico)',
    preferred_foods: ['Pescados', 'Verduras'],
    limited_foods: ['Azúcar', 'Alcohol'],
    disliked_foods: ['cilantro', 'cebolla cruda'],
  };

  it('guarda el trabajo y los alimentos, los devuelve y los exporta', async () => {
    const u = await registerUser(t);
    const r = await t.call('PUT', '/me/profile', { token: u.token, body: { ...wizardProfile, ...answers } });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect((await t.call('GET', '/me/profile', { token: u.token })).body).toMatchObject(answers);
    const doc = (await t.call('GET', '/me/export', { token: u.token })).body;
    expect(doc.profile).toMatchObject(answers);
    expect(doc.tables.user_profiles[0]).toMatchObject({
      job_type: 'Albañil (Físico)',
      disliked_foods: JSON.stringify(answers.disliked_foods),
    });
  });

  it.each(['Mediterránea', 'Vegetariana', 'Vegana', 'Keto', 'Sin gluten', 'Paleo'])(
    'acepta la dieta "%s"',
    async (diet) => {
      const u = await registerUser(t);
      const r = await t.call('PUT', '/me/profile', { token: u.token, body: { diet_style: diet } });
      expect(r.status).toBe(200);
      expect(r.body.diet_style).toBe(diet);
    },
  );

  it.each([
    // 75.5 kg, 175 cm, 28 años, hombre: basal 1713.75.
    { what: 'sin trabajo: factor fijo', job: undefined, goal: 'Perder grasa', target: 1960 },
    { what: 'trabajo sentado', job: 'Informático (Sentado)', goal: 'Perder grasa', target: 1960 },
    { what: 'trabajo mixto', job: 'Atención al cliente / Mixto', goal: 'Mantenerse', target: 2360 },
    { what: 'albañil: al menos 1.725', job: 'Albañil (Físico)', goal: 'Perder grasa', target: 2560 },
    { what: 'deportista de élite: al menos 1.9', job: 'Deportista Élite', goal: 'Ganar músculo', target: 3560 },
  ])('calcula el objetivo con las reglas compartidas: $what', async ({ job, goal, target }) => {
    const u = await registerUser(t);
    const body = { ...wizardProfile, goal, target_kcal: 5000, ...(job ? { job_type: job } : {}) };
    const r = await t.call('PUT', '/me/profile', { token: u.token, body });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(r.body.target_kcal).toBe(target);
  });

  it('un cambio de meta o de trabajo rehace el objetivo; uno de alergias lo deja', async () => {
    const u = await registerUser(t);
    await t.call('PUT', '/me/profile', { token: u.token, body: wizardProfile });
    const kept = await t.call('PUT', '/me/profile', { token: u.token, body: { allergies: ['marisco'] } });
    expect(kept.body.target_kcal).toBe(1960);
    const goal = await t.call('PUT', '/me/profile', { token: u.token, body: { goal: 'Mantenerse' } });
    expect(goal.body.target_kcal).toBe(2360);
    const job = await t.call('PUT', '/me/profile', { token: u.token, body: { job_type: 'Albañil (Físico)' } });
    expect(job.body.target_kcal).toBe(2960);
  });

  it('sin peso objetivo guarda el objetivo que llega y no inventa otro', async () => {
    const u = await registerUser(t);
    const { target_weight_kg: _, ...noTarget } = wizardProfile;
    const r = await t.call('PUT', '/me/profile', { token: u.token, body: { ...noTarget, target_kcal: 2100 } });
    expect(r.body.target_kcal).toBe(2100);
    expect(r.body).not.toHaveProperty('target_weight_kg');
  });

  it('un peso registrado en Salud mueve el objetivo', async () => {
    const u = await registerUser(t);
    await t.call('PUT', '/me/profile', { token: u.token, body: wizardProfile });
    const m = await t.call('POST', '/health/metrics', { token: u.token, body: { kind: 'weight', value: 90 } });
    expect(m.status, JSON.stringify(m.body)).toBeLessThan(300);
    const p = (await t.call('GET', '/me/profile', { token: u.token })).body;
    // (900 + 1093.75 - 140 + 5) × 1.375 - 400 = 2156.4
    expect(p).toMatchObject({ weight_kg: 90, target_kcal: 2160 });
  });
});

/** Tables created by this test to stand for data that later modules store. */
async function addFixtureTables(db: Kysely<any>) {
  const id = isPostgres(db) ? sql`serial primary key` : sql`integer primary key autoincrement`;
  await sql`create table fixture_notes (id ${id}, user_id integer not null references users(id) on delete cascade, note text not null)`.execute(
    db,
  );
  // A table whose owner column lacks the foreign key: deletion must still clear it.
  await sql`create table fixture_loose (id ${id}, user_id integer not null, note text not null)`.execute(db);
}

describe('exportación y borrado de la cuenta', () => {
  let a: TestUser;
  let b: TestUser;

  beforeAll(async () => {
    await addFixtureTables(t.db);
    a = await registerUser(t, 'primera@example.com', { name: 'Primera' });
    b = await registerUser(t, 'segunda@example.com', { name: 'Segunda' });
    for (const [u, note] of [
      [a, 'nota de A'],
      [b, 'nota de B'],
    ] as const) {
      await sql`insert into fixture_notes (user_id, note) values (${u.userId}, ${note})`.execute(t.db);
      await sql`insert into fixture_loose (user_id, note) values (${u.userId}, ${note})`.execute(t.db);
    }
    await t.call('PUT', '/me/profile', { token: a.token, body: wizardProfile });
  });

  it('cada tabla con user_id, salvo la de sesiones, declara la clave ajena con borrado en cascada', async () => {
    const tables = (await tablesWithColumn(t.db, 'user_id')).filter((n) => n !== 'fixture_loose');
    const fks = await foreignKeysOn(t.db, 'user_id');
    for (const table of tables) {
      const fk = fks.find((f) => f.table === table);
      expect(fk, `${table}.user_id sin clave ajena`).toBeDefined();
      expect(fk!.references, table).toBe('users');
      expect(fk!.onDelete, table).toBe('CASCADE');
    }
  });

  it('exporta la cuenta sin secretos, el perfil y todas las filas de cada tabla con user_id', async () => {
    const r = await t.call('GET', '/me/export', { token: a.token });
    expect(r.status).toBe(200);
    const doc = r.body;
    expect(doc.account).toMatchObject({ id: a.userId, email: 'primera@example.com', name: 'Juan Pérez' });
    expect(doc.account.referral_code).toMatch(/^QL-[A-Z0-9]{6}$/);
    expect(doc.profile).toEqual(wizardProfile);

    const text = JSON.stringify(doc);
    expect(text).not.toContain('password_hash');
    expect(text).not.toContain('scrypt$');
    expect(text).not.toContain(a.token);
    expect(text).not.toContain('token_hash');

    // Completeness: every table holding user data appears, so a new module's table cannot be
    // left out of the export by accident.
    const userTables = await tablesWithColumn(t.db, 'user_id');
    expect(userTables).toEqual(expect.arrayContaining(['sessions', 'user_profiles', 'fixture_notes', 'fixture_loose']));
    expect(Object.keys(doc.tables)).toEqual(
      expect.arrayContaining(userTables.filter((n) => !CREDENTIAL_TABLES.has(n))),
    );
    for (const table of CREDENTIAL_TABLES) expect(doc.tables).not.toHaveProperty(table);

    expect(doc.tables.fixture_notes).toEqual([expect.objectContaining({ user_id: a.userId, note: 'nota de A' })]);
    expect(doc.tables.fixture_loose).toEqual([expect.objectContaining({ user_id: a.userId, note: 'nota de A' })]);
    for (const table of userTables.filter((n) => !CREDENTIAL_TABLES.has(n))) {
      for (const row of doc.tables[table] as { user_id: number }[]) expect(row.user_id, table).toBe(a.userId);
    }
  });

  it('la segunda cuenta no ve ni borra nada de la primera', async () => {
    const exportB = await t.call('GET', '/me/export', { token: b.token });
    expect(exportB.body.account.email).toBe('segunda@example.com');
    expect(JSON.stringify(exportB.body)).not.toContain('nota de A');
    expect(JSON.stringify(exportB.body)).not.toContain('primera@example.com');
    const profileB = await t.call('GET', '/me/profile', { token: b.token });
    expect(profileB.body).toEqual({ name: 'Segunda' });

    const r = await t.call('DELETE', '/me', { token: b.token, body: { confirm: 'GRMXMD' } });
    expect(r.status).toBe(204);
    expect((await t.call('GET', '/me/profile', { token: a.token })).body).toEqual(wizardProfile);
    const exportA = await t.call('GET', '/me/export', { token: a.token });
    expect(exportA.body.tables.fixture_notes).toHaveLength(1);
    expect(exportA.body.tables.fixture_loose).toHaveLength(1);
  });

  it.each([
    { what: 'sin cuerpo', body: undefined },
    { what: 'confirmación equivocada', body: { confirm: 'grmxmd' } },
    { what: 'confirmación vacía', body: { confirm: '' } },
    { what: 'confirmación que no es texto', body: { confirm: true } },
  ])('responde 422 y no borra nada: $what', async ({ body }) => {
    const u = await registerUser(t);
    const r = await t.call('DELETE', '/me', { token: u.token, body });
    expect(r.status).toBe(422);
    expect(typeof r.body.detail).toBe('string');
    expect((await t.call('GET', '/me/profile', { token: u.token })).status).toBe(200);
  });

  it('borra la cuenta y cada fila suya; su token responde 401 y ya no puede entrar', async () => {
    const c = await registerUser(t, 'borrame@example.com', { password: 'clave-buena' });
    await t.call('PUT', '/me/profile', { token: c.token, body: { age: 40 } });
    await sql`insert into fixture_notes (user_id, note) values (${c.userId}, 'nota de C')`.execute(t.db);
    await sql`insert into fixture_loose (user_id, note) values (${c.userId}, 'nota de C')`.execute(t.db);
    const second = (await t.call('POST', '/auth/login', { body: { email: c.email, password: 'clave-buena' } })).body
      .access_token;

    const r = await t.call('DELETE', '/me', { token: c.token, body: { confirm: 'GRMXMD' } });
    expect(r.status).toBe(204);

    for (const token of [c.token, second]) {
      const after = await t.call('GET', '/me/profile', { token });
      expect(after.status).toBe(401);
      expect(after.body.detail).toBe('Sesión no válida o expirada.');
    }
    expect((await t.call('POST', '/auth/login', { body: { email: c.email, password: 'clave-buena' } })).status).toBe(
      401,
    );

    expect(await t.db.selectFrom('users').select('id').where('id', '=', c.userId).executeTakeFirst()).toBeUndefined();
    for (const table of await tablesWithColumn(t.db, 'user_id')) {
      const left = await sql<{
        n: number;
      }>`select count(*) as n from ${sql.table(table)} where user_id = ${c.userId}`.execute(t.db);
      expect(left.rows[0]!.n, table).toBe(0);
    }
    // The e-mail is free again.
    expect(
      (await t.call('POST', '/auth/register', { body: { email: c.email, password: 'otra-clave', name: 'C' } })).status,
    ).toBe(200);
  });
});

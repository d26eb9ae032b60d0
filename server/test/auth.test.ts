import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { runAdmin, type Output } from '../src/cli/admin.js';
import { hashToken, SESSION_DAYS } from '../src/modules/auth/sessions.js';
import { LoginThrottle } from '../src/modules/auth/throttle.js';
import { makeTestApp, registerUser, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(async () => t?.close());

function captureOutput(): Output & { lines: string[]; errors: string[] } {
  const lines: string[] = [];
  const errors: string[] = [];
  return { lines, errors, out: (l) => lines.push(l), err: (l) => errors.push(l) };
}

const admin = (argv: string[], io = captureOutput()) => runAdmin(argv, io, async () => t.database);

describe('registro', () => {
  it('devuelve un token que abre la sesión y guarda el email recortado y en minúsculas', async () => {
    const r = await t.call('POST', '/auth/register', {
      body: { email: '  Ana.Garcia@Example.COM ', password: 'secreta123', name: '  Ana García ' },
    });
    expect(r.status).toBe(200);
    expect(r.body.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const row = await t.db
      .selectFrom('users')
      .selectAll()
      .where('email', '=', 'ana.garcia@example.com')
      .executeTakeFirstOrThrow();
    expect(row.name).toBe('Ana García');
    expect(row.referral_code).toMatch(/^QL-[A-Z0-9]{6}$/);
    expect(row.password_hash).not.toContain('secreta123');

    // Only the hash of the token is stored.
    const sessions = await t.db.selectFrom('sessions').selectAll().where('user_id', '=', row.id).execute();
    expect(sessions).toHaveLength(1);
    expect(sessions[0]!.token_hash).toBe(hashToken(r.body.access_token));

    const profile = await t.call('GET', '/me/profile', { token: r.body.access_token });
    expect(profile.status).toBe(200);
    expect(profile.body).toEqual({ name: 'Ana García' });
  });

  it('rechaza con 409 un email que ya tiene cuenta, aunque cambien mayúsculas y espacios', async () => {
    await registerUser(t, 'repetido@example.com');
    const r = await t.call('POST', '/auth/register', {
      body: { email: ' REPETIDO@example.com', password: 'otraclave1', name: 'Otra' },
    });
    expect(r.status).toBe(409);
    expect(r.body).toEqual({ detail: 'Ya existe una cuenta con ese email.' });
  });

  it('da a cada cuenta su propio código de invitación', async () => {
    const users = await Promise.all([1, 2, 3, 4, 5, 6].map(() => registerUser(t)));
    const rows = await t.db
      .selectFrom('users')
      .select('referral_code')
      .where(
        'id',
        'in',
        users.map((u) => u.userId),
      )
      .execute();
    const codes = rows.map((r) => r.referral_code);
    expect(new Set(codes).size).toBe(6);
    for (const c of codes) expect(c).toMatch(/^QL-[A-Z0-9]{6}$/);
  });

  it.each([
    { what: 'código válido con lado izquierdo', side: 'left', expectSide: 'left', useCode: true },
    { what: 'código en minúsculas con lado derecho', side: 'right', expectSide: 'right', useCode: true, lower: true },
    // Without a usable side the newcomer goes to the sponsor's smaller leg (left when both are empty).
    { what: 'código válido con un lado desconocido', side: 'arriba', expectSide: 'left', useCode: true },
    { what: 'código válido sin lado', side: undefined, expectSide: 'left', useCode: true },
  ])('registra al invitador: $what', async ({ side, expectSide, lower }) => {
    const referrer = await registerUser(t);
    const { referral_code } = await t.db
      .selectFrom('users')
      .select('referral_code')
      .where('id', '=', referrer.userId)
      .executeTakeFirstOrThrow();
    const invited = await registerUser(t, undefined, {
      ref_code: lower ? referral_code.toLowerCase() : referral_code,
      side,
    });
    const row = await t.db
      .selectFrom('users')
      .select(['referrer_id', 'referral_side'])
      .where('id', '=', invited.userId)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ referrer_id: referrer.userId, referral_side: expectSide });
  });

  it.each([
    { what: 'un código que no existe', ref_code: 'QL-ZZZZZZ' },
    { what: 'un texto cualquiera', ref_code: 'hola' },
    { what: 'un número en lugar de texto', ref_code: 12345 },
  ])('no bloquea el registro con $what y no apunta invitador', async ({ ref_code }) => {
    const email = `sin-invitador-${Math.random().toString(36).slice(2)}@example.com`;
    const r = await t.call('POST', '/auth/register', {
      body: { email, password: 'secreta123', name: 'X', ref_code, side: 'left' },
    });
    expect(r.status).toBe(200);
    const row = await t.db
      .selectFrom('users')
      .select(['referrer_id', 'referral_side'])
      .where('email', '=', email)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ referrer_id: null, referral_side: null });
  });

  it.each([
    {
      what: 'email sin arroba',
      body: { email: 'ana.example.com', password: 'secreta123', name: 'Ana' },
      field: 'Email',
    },
    { what: 'email sin dominio', body: { email: 'ana@', password: 'secreta123', name: 'Ana' }, field: 'Email' },
    { what: 'email vacío', body: { email: '   ', password: 'secreta123', name: 'Ana' }, field: 'Email' },
    { what: 'email que no es texto', body: { email: 42, password: 'secreta123', name: 'Ana' }, field: 'Email' },
    { what: 'sin email', body: { password: 'secreta123', name: 'Ana' }, field: 'Email' },
    {
      what: 'contraseña de 5 caracteres',
      body: { email: 'a5@example.com', password: '12345', name: 'Ana' },
      field: 'Contraseña',
    },
    { what: 'sin contraseña', body: { email: 'a6@example.com', name: 'Ana' }, field: 'Contraseña' },
    {
      what: 'nombre de 81 caracteres',
      body: { email: 'a7@example.com', password: 'secreta123', name: 'n'.repeat(81) },
      field: 'Nombre Completo',
    },
  ])('responde 422 nombrando el campo: $what', async ({ body, field }) => {
    const r = await t.call('POST', '/auth/register', { body });
    expect(r.status).toBe(422);
    expect(r.body.detail).toMatch(new RegExp(`^${field}: `));
    const count = await t.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('email', 'like', 'a_@example.com')
      .executeTakeFirstOrThrow();
    expect(count.n).toBe(0);
  });

  it('acepta una contraseña de exactamente 6 caracteres', async () => {
    const r = await t.call('POST', '/auth/register', {
      body: { email: 'seis@example.com', password: '123456', name: 'Seis' },
    });
    expect(r.status).toBe(200);
  });
});

describe('inicio de sesión', () => {
  it('entra con el email en otra forma y la contraseña correcta', async () => {
    const u = await registerUser(t, 'entra@example.com', { password: 'clave-buena' });
    const r = await t.call('POST', '/auth/login', { body: { email: ' Entra@Example.com', password: 'clave-buena' } });
    expect(r.status).toBe(200);
    expect(r.body.access_token).not.toBe(u.token);
    expect((await t.call('GET', '/me/profile', { token: r.body.access_token })).status).toBe(200);
    // The earlier session stays valid: logging in on a second phone does not end the first.
    expect((await t.call('GET', '/me/profile', { token: u.token })).status).toBe(200);
  });

  it('responde lo mismo a un email desconocido y a una contraseña equivocada', async () => {
    await registerUser(t, 'conocido@example.com', { password: 'clave-buena' });
    const wrongPassword = await t.call('POST', '/auth/login', {
      body: { email: 'conocido@example.com', password: 'clave-mala' },
    });
    const unknownEmail = await t.call('POST', '/auth/login', {
      body: { email: 'nadie@example.com', password: 'clave-buena' },
    });
    expect(wrongPassword.status).toBe(401);
    expect(unknownEmail.status).toBe(401);
    expect(wrongPassword.body).toEqual({ detail: 'Email o contraseña incorrectos.' });
    expect(unknownEmail.body).toEqual(wrongPassword.body);
  });

  it('tras 10 fallos seguidos responde 429, también con la contraseña correcta; otro email sigue entrando', async () => {
    await registerUser(t, 'atacada@example.com', { password: 'clave-buena' });
    await registerUser(t, 'vecina@example.com', { password: 'clave-buena' });
    for (let i = 0; i < 10; i++) {
      const r = await t.call('POST', '/auth/login', { body: { email: 'atacada@example.com', password: `mala-${i}` } });
      expect(r.status).toBe(401);
    }
    const blocked = await t.call('POST', '/auth/login', {
      body: { email: 'atacada@example.com', password: 'clave-buena' },
    });
    expect(blocked.status).toBe(429);
    expect(blocked.body.detail).toMatch(/Demasiados intentos/);
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);

    const other = await t.call('POST', '/auth/login', {
      body: { email: 'vecina@example.com', password: 'clave-buena' },
    });
    expect(other.status).toBe(200);
  });

  it('responde 422 a un cuerpo sin email', async () => {
    const r = await t.call('POST', '/auth/login', { body: { password: 'x' } });
    expect(r.status).toBe(422);
    expect(r.body.detail).toBe('Email: es obligatorio');
  });
});

describe('contador de fallos de inicio de sesión', () => {
  it('olvida los fallos cuando pasa la ventana y tras un acierto desde la misma dirección', async () => {
    let now = Date.parse('2025-03-01T10:00:00.000Z');
    const start = now;
    const throttle = new LoginThrottle(t.db, { perAddress: 3, perAccount: 100, windowMs: 1000 }, () => now);
    const k = { email: 'ventana@example.com', ip: '10.0.0.1' };
    for (let i = 0; i < 3; i++) expect(await throttle.begin(k)).toBe(0);
    expect(await throttle.begin(k)).toBe(1000);
    now = start + 999;
    expect(await throttle.begin(k)).toBe(1);
    now = start + 1000;
    expect(await throttle.begin(k)).toBe(0);
    await throttle.begin(k);
    await throttle.succeeded(k);
    for (let i = 0; i < 3; i++) expect(await throttle.begin(k)).toBe(0);
    expect(await throttle.begin(k)).toBeGreaterThan(0);
  });
});

describe('renovación del token', () => {
  it('mantiene el token y alarga su caducidad, así que otra pestaña o una respuesta perdida no cierran la sesión', async () => {
    const u = await registerUser(t);
    const expiry = async () =>
      (
        await t.db
          .selectFrom('sessions')
          .select('expires_at')
          .where('token_hash', '=', hashToken(u.token))
          .executeTakeFirstOrThrow()
      ).expires_at;
    // A session close to its end, as after weeks without opening the app.
    await t.db
      .updateTable('sessions')
      .set({ expires_at: new Date(Date.now() + 3600_000).toISOString() })
      .where('token_hash', '=', hashToken(u.token))
      .execute();

    // Two tabs start (each refreshes), one of the answers is never read.
    for (let i = 0; i < 2; i += 1) {
      const r = await t.call('POST', '/auth/refresh', { token: u.token });
      expect(r.status).toBe(200);
      expect(r.body).toEqual({ access_token: u.token });
    }
    const days = (Date.parse(await expiry()) - Date.now()) / (24 * 3600_000);
    expect(days).toBeGreaterThan(SESSION_DAYS - 1);
    expect(days).toBeLessThanOrEqual(SESSION_DAYS);
    expect(await t.db.selectFrom('sessions').select('id').where('user_id', '=', u.userId).execute()).toHaveLength(1);
    expect((await t.call('GET', '/me/profile', { token: u.token })).status).toBe(200);
  });

  it('no resucita un token caducado ni uno sustituido por la renovación anterior', async () => {
    const u = await registerUser(t);
    await t.db
      .updateTable('sessions')
      .set({ replaced_at: new Date().toISOString(), expires_at: new Date(Date.now() + 30_000).toISOString() })
      .where('token_hash', '=', hashToken(u.token))
      .execute();
    // Still inside its grace window it authorises requests, but it is not renewed.
    expect((await t.call('GET', '/me/profile', { token: u.token })).status).toBe(200);
    const r = await t.call('POST', '/auth/refresh', { token: u.token });
    expect(r.status).toBe(401);
    expect(r.body).toEqual({ detail: 'Sesión no válida o expirada.' });
  });

  it('acepta la petición sin cuerpo aunque diga content-type JSON', async () => {
    const u = await registerUser(t);
    const r = await t.call('POST', '/auth/refresh', { token: u.token, rawBody: '' });
    expect(r.status).toBe(200);
  });
});

describe('token', () => {
  it.each<{ what: string; headers: Record<string, string> }>([
    { what: 'sin cabecera Authorization', headers: {} },
    { what: 'con un esquema que no es Bearer', headers: { authorization: 'Basic YWxhZGRpbjpvcGVuc2VzYW1l' } },
    { what: 'con Bearer vacío', headers: { authorization: 'Bearer ' } },
    { what: 'con un token inventado', headers: { authorization: 'Bearer inventado123' } },
  ])('responde 401 $what', async ({ headers }) => {
    const r = await t.call('GET', '/me/profile', { headers });
    expect(r.status).toBe(401);
    expect(r.body).toEqual({ detail: 'Sesión no válida o expirada.' });
  });

  it('responde 401 con un token caducado', async () => {
    const u = await registerUser(t);
    await t.db
      .updateTable('sessions')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('token_hash', '=', hashToken(u.token))
      .execute();
    expect((await t.call('GET', '/me/profile', { token: u.token })).status).toBe(401);
    expect((await t.call('POST', '/auth/refresh', { token: u.token })).status).toBe(401);
  });
});

describe('suspensión desde la orden de operador', () => {
  it('bloquea cada petición con 403, también la renovación y el login con la contraseña correcta; reactivar la devuelve', async () => {
    const u = await registerUser(t, 'Suspendida@Example.com', { password: 'clave-buena' });
    const io = captureOutput();
    expect(await admin(['suspend', 'SUSPENDIDA@example.com '], io)).toBe(0);
    expect(io.lines.join('\n')).toContain('suspendida');

    const suspended = { detail: 'ACCION_REQUERIDA: cuenta_suspendida' };
    for (const [method, path] of [
      ['GET', '/me/profile'],
      ['GET', '/me/export'],
      ['POST', '/auth/refresh'],
    ] as const) {
      const r = await t.call(method, path, { token: u.token });
      expect(r.status, `${method} ${path}`).toBe(403);
      expect(r.body).toEqual(suspended);
    }
    const wrong = await t.call('POST', '/auth/login', { body: { email: u.email, password: 'clave-mala' } });
    expect(wrong.status).toBe(401);
    const right = await t.call('POST', '/auth/login', { body: { email: u.email, password: 'clave-buena' } });
    expect(right.status).toBe(403);
    expect(right.body).toEqual(suspended);

    expect(await admin(['unsuspend', u.email])).toBe(0);
    expect((await t.call('GET', '/me/profile', { token: u.token })).status).toBe(200);
    expect((await t.call('POST', '/auth/login', { body: { email: u.email, password: 'clave-buena' } })).status).toBe(
      200,
    );
  });

  it.each([
    {
      what: 'un email sin cuenta',
      argv: ['suspend', 'fantasma@example.com'],
      code: 1,
      message: /No existe ninguna cuenta con el email fantasma@example.com/,
    },
    { what: 'una orden desconocida', argv: ['borrar', 'x@example.com'], code: 2, message: /Orden desconocida: borrar/ },
    { what: 'ninguna orden', argv: [], code: 2, message: /Uso: npm run admin/ },
    { what: 'falta el email', argv: ['unsuspend'], code: 2, message: /Uso: npm run admin -- unsuspend <email>/ },
    { what: 'una orden heredada de Object', argv: ['toString'], code: 2, message: /Orden desconocida/ },
  ])('termina con código distinto de cero y un mensaje claro ante $what', async ({ argv, code, message }) => {
    const io = captureOutput();
    expect(await admin(argv, io)).toBe(code);
    expect(io.errors.join('\n')).toMatch(message);
  });
});

describe('límite de registros', () => {
  it('responde 429 con detail cuando una dirección supera el límite', async () => {
    const limited = await makeTestApp({ settings: { limits: { registrations: 2 } } });
    try {
      const statuses: number[] = [];
      let last: { detail?: string } = {};
      for (let i = 0; i < 3; i++) {
        const r = await limited.call('POST', '/auth/register', {
          body: { email: `limite${i}@example.com`, password: 'secreta123', name: 'L' },
        });
        statuses.push(r.status);
        last = r.body;
      }
      expect(statuses).toEqual([200, 200, 429]);
      expect(last.detail).toMatch(/Demasiadas peticiones/);
    } finally {
      await limited.close();
    }
  });
  it('dos instancias sobre la misma base de datos cuentan juntas, y cada ruta por su lado', async () => {
    const a = await makeTestApp({ settings: { limits: { registrations: 2, loginAttempts: 2 } } });
    const b = await buildApp(a.settings, { database: a.database });
    try {
      const register = (app: 'a' | 'b', i: number) => {
        const payload = { email: `juntas${i}@example.com`, password: 'secreta123', name: 'J' };
        if (app === 'a') return a.call('POST', '/auth/register', { body: payload }).then((r) => r.status);
        return b.inject({ method: 'POST', url: '/api/v1/auth/register', payload }).then((r) => r.statusCode);
      };
      const statuses = [await register('a', 0), await register('b', 1), await register('a', 2), await register('b', 3)];
      expect(statuses).toEqual([200, 200, 429, 429]);
      // Logins have their own count.
      const login = await b.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        payload: { email: 'juntas0@example.com', password: 'secreta123' },
      });
      expect(login.statusCode).toBe(200);
    } finally {
      await b.close();
      await a.close();
    }
  });
});

describe('fallos por cuenta desde muchas direcciones', () => {
  it('tras el límite de la cuenta, ninguna dirección puede seguir probando, tampoco otra instancia', async () => {
    const limits = { loginFailures: 3, accountLoginFailures: 5, loginAttempts: 10_000 };
    const a = await makeTestApp({ settings: { trustProxy: true, limits } });
    try {
      const victim = await registerUser(a, undefined, { password: 'clave-buena' });
      // A second instance over the same database, as behind a load balancer.
      const b = await buildApp(a.settings, { database: a.database });
      await b.ready();
      const guess = async (app: 'a' | 'b', ip: string, password: string) => {
        const body = JSON.stringify({ email: victim.email, password });
        const headers = { 'content-type': 'application/json', 'x-forwarded-for': ip };
        if (app === 'a') return (await a.call('POST', '/auth/login', { rawBody: body, headers })).status;
        return (await b.inject({ method: 'POST', url: '/api/v1/auth/login', payload: body, headers })).statusCode;
      };
      // Two guesses from each address keep every address under its own limit of 3.
      const statuses: number[] = [];
      for (const [i, app] of (['a', 'b', 'a'] as const).entries()) {
        statuses.push(await guess(app, `203.0.113.${i}`, 'mala-1'), await guess(app, `203.0.113.${i}`, 'mala-2'));
      }
      expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
      // The owner from a fresh address, with the right password, waits too.
      expect(await guess('b', '198.51.100.7', 'clave-buena')).toBe(429);
      await b.close();
    } finally {
      await a.close();
    }
  });

  it('sin QUORILA_TRUST_PROXY no cree la cabecera X-Forwarded-For', async () => {
    const a = await makeTestApp({ settings: { limits: { loginFailures: 2, accountLoginFailures: 100 } } });
    try {
      const u = await registerUser(a, undefined, { password: 'clave-buena' });
      const statuses: number[] = [];
      for (let i = 0; i < 3; i++) {
        const r = await a.call('POST', '/auth/login', {
          body: { email: u.email, password: 'mala' },
          headers: { 'x-forwarded-for': `203.0.113.${i}` },
        });
        statuses.push(r.status);
      }
      expect(statuses).toEqual([401, 401, 429]);
    } finally {
      await a.close();
    }
  });
});

describe('límite de inicios de sesión por dirección', () => {
  it('responde 429 con detail cuando una dirección prueba muchos emails, aunque ninguno acumule fallos', async () => {
    const limited = await makeTestApp({ settings: { limits: { loginAttempts: 3 } } });
    try {
      const real = await registerUser(limited, undefined, { password: 'clave-buena' });
      const statuses: number[] = [];
      for (let i = 0; i < 3; i++) {
        statuses.push(
          (
            await limited.call('POST', '/auth/login', {
              body: { email: `otra${i}@example.com`, password: 'clave-mala' },
            })
          ).status,
        );
      }
      const last = await limited.call('POST', '/auth/login', { body: { email: real.email, password: 'clave-buena' } });
      expect(statuses).toEqual([401, 401, 401]);
      expect(last.status).toBe(429);
      expect(last.body.detail).toMatch(/Demasiadas peticiones/);
    } finally {
      await limited.close();
    }
  });
});

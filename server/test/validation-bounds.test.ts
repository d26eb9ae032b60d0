/*
 * Sends out-of-range or fractional numbers to the tracking routes and checks that each is refused
 * with 422 and one Spanish message naming the field and the bound it broke. One app and one
 * registered user serve the whole table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, registerUser, type TestApp, type TestUser } from './helpers.js';

let t: TestApp;
let u: TestUser;
beforeAll(async () => {
  t = await makeTestApp();
  u = await registerUser(t);
});
afterAll(async () => t?.close());

/**
 * Everything except quality is a plausible night, so the expected message can only be about
 * quality.
 */
const sleep = (quality: unknown) => ({ date: '2025-03-05', bedtime: '23:00', wake_time: '07:00', quality });

describe('a number out of range is refused with the bound of its field', () => {
  // Columns are label, method, path, body and expected detail; the title prints just the label.
  // The value 1e308 is still a finite double, so it travels through JSON as a number, and
  // 2147483648 is exactly one above the largest accepted id.
  it.each([
    [
      'a hugely negative amount of water',
      'POST',
      '/tracking/water',
      { ml: -1e308 },
      'Cantidad de agua (ml): debe ser como mínimo 1',
    ],
    [
      'a huge amount of water',
      'POST',
      '/tracking/water',
      { ml: 1e308 },
      'Cantidad de agua (ml): debe ser como máximo 5000',
    ],
    ['a huge sleep quality', 'POST', '/tracking/sleep', sleep(1e300), 'Calidad del sueño: debe ser como máximo 5'],
    [
      'a hugely negative sleep quality',
      'POST',
      '/tracking/sleep',
      sleep(-1e300),
      'Calidad del sueño: debe ser como mínimo 1',
    ],
    [
      'a 20-digit id in the path',
      'DELETE',
      '/tracking/meal/12345678901234567890',
      undefined,
      'Identificador: debe ser como máximo 2147483647',
    ],
    [
      'an id just over the range',
      'DELETE',
      '/tracking/meal/2147483648',
      undefined,
      'Identificador: debe ser como máximo 2147483647',
    ],
    [
      'a fraction where a whole number goes',
      'POST',
      '/tracking/water',
      { ml: 2.5 },
      'Cantidad de agua (ml): debe ser un número entero',
    ],
  ])('%s', async (_label, method, path, body, detail) => {
    const r = await t.call(method, path, { token: u.token, body });
    expect(r.status).toBe(422);
    // Comparing the whole body also catches a second message or an extra field.
    expect(r.body).toEqual({ detail });
  });
});

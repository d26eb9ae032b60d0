/*
 * Exercises reading and logging of health metrics over real HTTP, against one server and database
 * shared by all the tests here. The server's clock is a variable that a test can move, so the
 * times of stored points are predictable. Isolation comes from accounts: every test that stores or
 * reads a series registers its own users first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TrackingSettingsExtras } from '../src/modules/tracking/routes.js';
import { makeTestApp, registerUser, type TestApp, type TestAppOptions, type TestUser } from './helpers.js';

let nowMs = Date.parse('2025-03-01T08:00:00.000Z');
let t: TestApp;
beforeAll(async () => {
  // The function reads nowMs at each call, so a later assignment reaches the running server;
  // passing the number itself would freeze the time.
  const settings: TestAppOptions['settings'] & TrackingSettingsExtras = { now: () => nowMs };
  t = await makeTestApp({ settings });
});
// If makeTestApp throws, t is still undefined here, and the optional call keeps a second error
// from joining the first.
afterAll(async () => t?.close());

/**
 * The body is unknown so that malformed entries can be sent too. The status is left for the caller
 * to check.
 */
const log = (u: TestUser, body: unknown) => t.call('POST', '/health/metrics', { token: u.token, body });
const read = (u: TestUser) => t.call('GET', '/health/metrics', { token: u.token });

describe('health metrics', () => {
  it('starts empty', async () => {
    const u = await registerUser(t);
    const r = await read(u);
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ series: {} });
  });

  it('gives each series oldest first with last, min and max, and keeps the weight in the profile', async () => {
    const u = await registerUser(t);
    const entries: [string, string, number][] = [
      ['2025-03-01T08:00:00.000Z', 'weight', 90],
      ['2025-03-02T08:00:00.000Z', 'cholesterol', 210],
      ['2025-03-03T08:00:00.000Z', 'weight', 87.5],
      ['2025-03-04T08:00:00.000Z', 'weight', 88.2],
    ];
    // One request at a time: the clock is shared, so parallel posts could all be stamped with the
    // last date.
    for (const [at, kind, value] of entries) {
      nowMs = Date.parse(at);
      expect((await log(u, { kind, value })).status).toBe(200);
    }
    const r = await read(u);
    // Last (88.2), min (87.5) and max (90) come from three different points, so mixing them up
    // cannot pass.
    expect(r.body).toEqual({
      series: {
        weight: {
          last: 88.2,
          min: 87.5,
          max: 90,
          points: [
            { value: 90, at: '2025-03-01T08:00:00.000Z' },
            { value: 87.5, at: '2025-03-03T08:00:00.000Z' },
            { value: 88.2, at: '2025-03-04T08:00:00.000Z' },
          ],
        },
        cholesterol: { last: 210, min: 210, max: 210, points: [{ value: 210, at: '2025-03-02T08:00:00.000Z' }] },
      },
    });
    const profile = await t.call('GET', '/me/profile', { token: u.token });
    expect(profile.body.weight_kg).toBe(88.2);
  });

  it.each([
    ['weight at the lower bound', { kind: 'weight', value: 25 }, 200],
    ['weight at the upper bound', { kind: 'weight', value: 350 }, 200],
    ['weight below 25', { kind: 'weight', value: 24.9 }, 422],
    ['weight above 350', { kind: 'weight', value: 350.1 }, 422],
    ['uric acid', { kind: 'uric_acid', value: 6.2 }, 200],
    ['uric acid of zero', { kind: 'uric_acid', value: 0 }, 422],
    ['uric acid beyond any measurement', { kind: 'uric_acid', value: 31 }, 422],
    ['negative cholesterol', { kind: 'cholesterol', value: -4 }, 422],
    ['cholesterol beyond any measurement', { kind: 'cholesterol', value: 1001 }, 422],
    ['an unknown kind', { kind: 'glucose', value: 90 }, 422],
    ['a value as text', { kind: 'weight', value: '80' }, 422],
    ['no value', { kind: 'weight' }, 422],
    ['an extra field', { kind: 'weight', value: 80, user_id: 1 }, 422],
  ])('%s → %i', async (_name, body, status) => {
    const u = await registerUser(t);
    const r = await log(u, body);
    expect(r.status).toBe(status);
    // The account is new, so an empty series proves the refused entry was not stored.
    if (status === 422) {
      expect(typeof r.body.detail).toBe('string');
      expect((await read(u)).body).toEqual({ series: {} });
    }
  });

  it('names the field and the range when a value is refused', async () => {
    const u = await registerUser(t);
    const r = await log(u, { kind: 'weight', value: 400 });
    expect(r.body).toEqual({ detail: 'Valor: el peso debe ser al menos 25 y como máximo 350' });
  });

  it('shows each person only their own series', async () => {
    const a = await registerUser(t);
    const b = await registerUser(t);
    await log(a, { kind: 'weight', value: 70 });
    expect((await read(b)).body).toEqual({ series: {} });
    // Shows that the entry was really stored, so the empty answer for b is not just a failed post.
    expect((await read(a)).body.series.weight.last).toBe(70);
  });

  it('needs a session', async () => {
    // Calls t.call directly because log and read send a token. The posted body is valid, leaving
    // the missing session as the reason for refusal.
    expect((await t.call('GET', '/health/metrics')).status).toBe(401);
    expect((await t.call('POST', '/health/metrics', { body: { kind: 'weight', value: 70 } })).status).toBe(401);
  });
});

/*
 * Sends 150 overlapping requests from three users and checks that each one is answered and no
 * water entry is lost. The app and the users are created once, and a fixed clock keeps writes and
 * totals on one date.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TrackingSettingsExtras } from '../src/modules/tracking/routes.js';
import { makeTestApp, registerUser, type TestApp, type TestAppOptions, type TestUser } from './helpers.js';

let t: TestApp;
let users: TestUser[];
beforeAll(async () => {
  // Noon in Madrid: the writes and the totals fall on the same day.
  const settings: TestAppOptions['settings'] & TrackingSettingsExtras = {
    now: () => Date.parse('2025-03-05T11:00:00Z'),
  };
  t = await makeTestApp({ settings });
  users = await Promise.all([0, 1, 2].map(() => registerUser(t)));
});
afterAll(async () => t?.close());

describe('a burst of requests larger than one turn of the server', () => {
  it('answers every request, each for its own caller, and loses no write', async () => {
    const calls = Array.from({ length: 150 }, (_, i) => {
      const u = users[i % 3]!;
      // Even indexes write and odd ones read, while i % 3 picks the user. Six calls cover each
      // pairing once, so 150 calls give every user 25 writes and 25 reads.
      return i % 2 === 0
        ? t.call('POST', '/tracking/water', { token: u.token, body: { ml: 100 + (i % 3) } })
        : t.call('GET', '/tracking/summary', { token: u.token });
    });
    const answers = await Promise.all(calls);
    // Comparing whole arrays shows which requests failed, not just that one did.
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    const totals = await Promise.all(
      users.map(async (u) => (await t.call('GET', '/tracking/summary', { token: u.token })).body.water.total_ml),
    );
    // 75 writes spread over three callers: 25 each of 100, 101 and 102 ml.
    expect(totals).toEqual([2500, 2525, 2550]);
  });
});

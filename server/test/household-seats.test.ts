/*
 * Sends eight joins for one household at once and checks that only the free seats get filled. Each
 * round needs a new household, because the previous one ends up full.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEATS_INCLUDED } from '../src/modules/household/service.js';
import { makeTestApp, registerUser, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t?.close());

describe('joining a household at the same moment', () => {
  it('never lets more people in than the household has seats', async () => {
    for (let round = 0; round < 3; round++) {
      const admin = await registerUser(t);
      expect((await t.call('POST', '/household', { token: admin.token, body: { name: 'Piso' } })).status).toBe(200);
      const { code } = (await t.call('GET', '/household', { token: admin.token })).body.household;
      const people = await Promise.all(Array.from({ length: 8 }, () => registerUser(t)));
      const answers = await Promise.all(
        people.map((p) => t.call('POST', '/household/join', { token: p.token, body: { code } })),
      );
      const statuses = answers.map((a) => a.status).sort();
      // The admin already holds a seat. With 4 seats included, 3 of the 8 joins get 200 and 9 - 4
      // = 5 get 409; sorting removes the order of arrival.
      expect(statuses).toEqual([...Array(SEATS_INCLUDED - 1).fill(200), ...Array(9 - SEATS_INCLUDED).fill(409)]);
      const members = (await t.call('GET', '/household', { token: admin.token })).body.household.members;
      expect(members).toHaveLength(SEATS_INCLUDED);
    }
  });
});

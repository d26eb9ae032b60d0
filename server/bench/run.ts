/*
 * Benchmarks of the daily reads on a long history, as ratios against a baseline request
 * (GET /health) measured in the same run, so machines of different speed compare.
 *   npm run bench
 */
import { makeTestApp, registerUser } from '../test/helpers.js';

const DAYS = 730;
const ROUNDS = 200;

async function timeIt(label: string, fn: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 20; i++) await fn();
  const start = process.hrtime.bigint();
  for (let i = 0; i < ROUNDS; i++) await fn();
  const perCall = Number(process.hrtime.bigint() - start) / 1e6 / ROUNDS;
  console.log(`${label.padEnd(34)} ${perCall.toFixed(3)} ms/llamada`);
  return perCall;
}

async function main() {
  const t = await makeTestApp();
  try {
    const u = await registerUser(t);
    const now = Date.now();
    const meals = [];
    const water = [];
    for (let d = 0; d < DAYS; d++) {
      for (const [h, type] of [
        [8, 'desayuno'],
        [14, 'almuerzo'],
        [21, 'cena'],
        [17, 'snack'],
      ] as const) {
        const at = new Date(now - d * 86_400_000 - (24 - h) * 3_600_000).toISOString();
        meals.push({
          user_id: u.userId,
          meal_type: type,
          description: `Comida ${d}`,
          kcal: 400 + (d % 7) * 20,
          logged_at: at,
        });
      }
      water.push({ user_id: u.userId, ml: 250, logged_at: new Date(now - d * 86_400_000).toISOString() });
    }
    const db = t.db as any;
    for (let i = 0; i < meals.length; i += 500)
      await db
        .insertInto('meals')
        .values(meals.slice(i, i + 500))
        .execute();
    for (let i = 0; i < water.length; i += 500)
      await db
        .insertInto('water')
        .values(water.slice(i, i + 500))
        .execute();

    console.log(`Historial: ${meals.length} comidas, ${water.length} registros de agua (${t.kind})`);
    const base = await timeIt('GET /health (referencia)', () => t.call('GET', '/health'));
    const summary = await timeIt('GET /tracking/summary', () => t.call('GET', '/tracking/summary', { token: u.token }));
    const week = await timeIt('GET /tracking/week?offset=10', () =>
      t.call('GET', '/tracking/week?offset=10', { token: u.token }),
    );
    console.log(`ratio summary/referencia: ${(summary / base).toFixed(2)}`);
    console.log(`ratio week/referencia:    ${(week / base).toFixed(2)}`);
  } finally {
    await t.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

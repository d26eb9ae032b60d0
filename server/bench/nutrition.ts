/*
 * Time of the Spanish meal-text analyser on everyday descriptions. Callable from the bench
 * runner (`benchmark`), or alone: npx tsx bench/nutrition.ts
 */
import { pathToFileURL } from 'node:url';
import { analyzeMealText } from '../src/engines/nutrition/analyzer.js';
import type { Row } from './run.js';

/**
 * The loops index this list with i % 6, so phrases take turns. 2000 timed rounds give the first
 * two phrases 334 calls and the others 333.
 */
const TEXTS = [
  'he cenado pollo frito, unas gambas y dos cañas',
  'desayuno: café con leche y una tostada con aceite y tomate',
  'para comer un menú del día: lentejas, merluza a la romana y flan',
  'un bocadillo de jamón serrano y una coca-cola',
  'media ración de patatas bravas, una tapa de tortilla de patatas y un tercio',
  '200 g de arroz con verduras y un yogur',
];
const ROUNDS = 2000;

export async function benchmark(): Promise<Row[]> {
  const options = { localHour: 21 };
  // These 200 calls go untimed so the JIT has warmed up before the clock starts; otherwise its
  // cost would be averaged into the result.
  for (let i = 0; i < 200; i++) analyzeMealText(TEXTS[i % TEXTS.length]!, options);
  const start = process.hrtime.bigint();
  for (let i = 0; i < ROUNDS; i++) analyzeMealText(TEXTS[i % TEXTS.length]!, options);
  // The bigints are subtracted before Number(), which keeps the nanoseconds exact: 100,000,000 ns
  // becomes 100 ms, or 0.05 ms per text.
  const ms = Number(process.hrtime.bigint() - start) / 1e6 / ROUNDS;
  return [{ what: 'análisis de texto de una comida', value: ms, unit: 'ms' }];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const row of await benchmark()) console.log(`${row.what}: ${row.value.toFixed(3)} ms`);
}

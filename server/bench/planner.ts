/*
 * Menu planning time: a 15-day plan against a 7-day plan of the same profile, so the ratio
 * shows whether planning grows with the days (about 2) or worse.
 *   npx tsx bench/planner.ts
 */
import { catalogue } from '../src/engines/planner/data.js';
import { planMenu, type Horizon } from '../src/engines/planner/index.js';

const ROUNDS = 200;

export interface PlannerBench {
  ms7: number;
  ms15: number;
  ratio: number;
}

export function benchPlanner(log: (line: string) => void = console.log): PlannerBench {
  const c = catalogue();
  const input = (horizonDays: Horizon) => ({
    startDate: '2025-03-10',
    horizonDays,
    targetKcal: 2100,
    diet: 'Mediterránea',
    allergies: ['Marisco'],
    fridge: [
      { name: 'Espinacas', qty: 300, unit: 'g', caducidad: '2025-03-12' },
      { name: 'Huevos', qty: 6, unit: 'ud', caducidad: '2025-03-20' },
      { name: 'Pechuga de pollo', qty: 500, unit: 'g', caducidad: '2025-03-13' },
    ],
    recipes: c.recipes,
    foods: c.foods,
  });
  const time = (horizon: Horizon) => {
    for (let i = 0; i < 20; i++) planMenu(input(horizon));
    const start = process.hrtime.bigint();
    for (let i = 0; i < ROUNDS; i++) planMenu(input(horizon));
    return Number(process.hrtime.bigint() - start) / 1e6 / ROUNDS;
  };
  const ms7 = time(7);
  const ms15 = time(15);
  log(`menú de 7 días                     ${ms7.toFixed(3)} ms/plan`);
  log(`menú de 15 días                    ${ms15.toFixed(3)} ms/plan`);
  log(`ratio 15 días / 7 días:   ${(ms15 / ms7).toFixed(2)}`);
  return { ms7, ms15, ratio: ms15 / ms7 };
}

if (import.meta.url === `file://${process.argv[1]}`) benchPlanner();

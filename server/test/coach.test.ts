import { describe, expect, it } from 'vitest';
import { detectIntent, localCoach, type CoachContext } from '../src/engines/agent/index.js';
import { extraWaterFor, mealsAhead } from '../src/engines/nutrition/index.js';

const ctx = (extra: Partial<CoachContext> = {}): CoachContext => ({
  name: 'Lucía',
  dietStyle: 'Mediterránea',
  allergies: [],
  localHour: 20,
  canSave: true,
  day: {
    date: '2025-03-05',
    consumed_kcal: 1200,
    target_kcal: 2000,
    water_ml: 1000,
    water_goal_ml: 2000,
    meals: [
      { meal_type: 'desayuno', description: 'Tostada', kcal: 400 },
      { meal_type: 'almuerzo', description: 'Lentejas', kcal: 800 },
    ],
  },
  ...extra,
});

describe('local coach intents', () => {
  it.each([
    ['¿Cómo voy hoy?', 'status'],
    ['¿cuánta agua llevo?', 'status'],
    ['Bebí un vaso de agua', 'water'],
    ['me he tomado dos vasos de agua', 'water'],
    ['¿Qué ceno hoy?', 'suggest'],
    ['¿qué puedo comer?', 'suggest'],
    ['Comí fuera, recalcula', 'ate'],
    ['he cenado pizza', 'ate'],
    ['Adapta la receta "Pisto" (200 kcal por ración) a mi perfil', 'adapt'],
    ['hola', 'help'],
    ['una paella y un flan', 'help'],
    ['¿qué tiempo hace?', 'help'],
  ])('"%s" is %s', (message, intent) => {
    expect(detectIntent(message)).toBe(intent);
  });

  it('reads a plain list of foods as the answer to "¿Qué comiste?"', () => {
    const asked = localCoach('Comí fuera, recalcula', ctx()).reply;
    expect(detectIntent('una paella y un flan', asked)).toBe('ate');
    expect(detectIntent('¿una paella engorda?', asked)).toBe('help');
  });
});

describe('local coach answers', () => {
  it('logs the water it is told about and says the new total', () => {
    expect(localCoach('he bebido medio litro de agua', ctx())).toEqual({
      intent: 'water',
      reply: 'Apuntado: +500 ml de agua. Llevas 1500 de 2000 ml hoy. Te faltan 500 ml para tu meta.',
      actions: [{ type: 'log_water', ml: 500 }],
    });
  });

  it.each([
    ['Bebí un vaso de agua', 'water'],
    ['He cenado pollo frito y dos cañas', 'ate'],
  ])('standing in for a failed provider, "%s" saves nothing and says so', (message, intent) => {
    const a = localCoach(message, ctx({ canSave: false }));
    expect(a.intent).toBe(intent);
    expect(a.actions).toEqual([]);
    expect(a.reply).toContain('no puedo guardar');
  });

  it('records a described meal with its energy and recalculates', () => {
    const a = localCoach('he cenado pollo frito y dos cañas', ctx());
    expect(a.actions).toEqual([
      { type: 'log_meal', meal_type: 'cena', description: 'Pollo frito, Cerveza', kcal: 822 },
    ]);
    expect(a.reply).toBe(
      'Apuntado como cena: pollo frito (650 kcal) y cerveza (172 kcal), unas 822 kcal. Hoy cierras 22 kcal por encima de tu objetivo. Sin culpas: mañana, ruta normal. Bebe 500 ml de agua extra.',
    );
  });

  it("takes tonight's dinner from the plan when there is one", () => {
    const plan = [{ meal_type: 'cena' as const, title: 'Crema de calabaza', kcal: 300 }];
    expect(localCoach('¿Qué ceno hoy?', ctx({ plan })).reply).toBe(
      'Para la cena, tu plan de hoy: Crema de calabaza (~300 kcal). Encaja con lo que te queda.',
    );
    const big = [{ meal_type: 'cena' as const, title: 'Cachopo', kcal: 1500 }];
    expect(localCoach('¿Qué ceno hoy?', ctx({ plan: big })).reply).toMatch(
      /te quedan unas 800 kcal: toma media ración/,
    );
  });

  it.each([
    ['in the morning, leaving room for lunch', 8, [], /^Para la cena te quedan unas 600 kcal\./],
    [
      'at night with nothing logged, still one meal',
      21,
      [],
      /^Hoy te quedan 2000 kcal; para la cena, hasta unas 900\./,
    ],
  ])('sizes dinner %s', (_label, localHour, meals, expected) => {
    const day = { ...ctx().day, consumed_kcal: 0, meals };
    const a = localCoach('¿Qué ceno hoy?', ctx({ localHour, day }));
    expect(a.reply).toMatch(expected);
    for (const m of a.reply.matchAll(/\(~(\d+) kcal\)/g)) expect(Number(m[1])).toBeLessThanOrEqual(945);
  });

  it('proposes only dishes without the allergens and within the diet', () => {
    const a = localCoach('¿Qué ceno hoy?', ctx({ dietStyle: 'Keto', allergies: ['pescado', 'huevo'] }));
    expect(a.reply).toMatch(/^Para la cena te quedan unas 800 kcal\. Te propongo: /);
    expect(a.reply).not.toMatch(/arroz|pasta|patata|merluza|bacalao|salmón|tortilla|huevo|lentejas/i);
  });

  it.each([
    [
      'vegan: the sausage goes, the energy stays',
      'Adapta la receta "Lentejas con chorizo" (520 kcal por ración) a mi perfil: manten las kcal similares, respeta mis alergias y preferencias, y dame la variante concreta con pasos breves.',
      { dietStyle: 'Vegana' },
      [
        /^Variante de «Lentejas con chorizo» para ti, con unas 520 kcal por ración: cambia la carne por soja texturizada/,
        /Pasos: 1\. Sofríe/,
      ],
    ],
    [
      'gluten and lactose: pasta and cheese swapped',
      'Adapta la receta "Macarrones con tomate" (480 kcal por ración) a mi perfil',
      { allergies: ['gluten', 'lactosa'] },
      [/pasta sin gluten/, /sin lactosa/, /Pasos: 1\. Cuece la pasta/],
    ],
    [
      'a free request: the dish and its serving come from the table',
      'adapta las croquetas de jamón, sin huevo por favor',
      { allergies: ['huevo'] },
      [
        /^Variante de «croquetas de jamón» para ti, con unas 552 kcal por ración: cambia el huevo por harina de garbanzo/,
      ],
    ],
    [
      'nothing to change',
      'Adapta la receta "Pisto" (190 kcal por ración) a mi perfil',
      { allergies: ['marisco'] },
      [/^«Pisto» ya encaja con tu dieta y tus alergias, con unas 190 kcal por ración/],
    ],
  ])('adapts a recipe (%s)', (_label, message, extra, patterns) => {
    const a = localCoach(message, ctx(extra));
    expect(a.intent).toBe('adapt');
    for (const p of patterns) expect(a.reply).toMatch(p);
  });

  it('says what it can do when it does not understand', () => {
    expect(localCoach('¿qué tiempo hace?', ctx()).reply).toMatch(
      /^No estoy seguro de haberte entendido\. Puedo decirte/,
    );
  });
});

describe('rest of the day', () => {
  it.each([
    [
      'desayuno',
      [],
      1800,
      [
        ['almuerzo', 840],
        ['snack', 240],
        ['cena', 720],
      ],
    ],
    [
      'almuerzo',
      ['desayuno'],
      1001,
      [
        ['snack', 250],
        ['cena', 751],
      ],
    ],
    ['snack', ['desayuno', 'almuerzo', 'cena'], 500, []],
    [
      'almuerzo',
      [],
      -300,
      [
        ['snack', 0],
        ['cena', 0],
      ],
    ],
  ] as const)('after %s with %j logged and %i left', (after, logged, left, expected) => {
    const ahead = mealsAhead(after, {
      target_kcal: 2000,
      consumed_kcal: 2000 - left,
      water_ml: 0,
      water_goal_ml: 2000,
      logged,
    });
    expect(ahead.map((a) => [a.meal_type, a.kcal])).toEqual(expected);
  });

  it.each([
    ['two small beers', [{ name: 'Cerveza', kcal: 172 }], { ml: 500, alcohol: true, salty: false }],
    ['a glass of wine', [{ name: 'Vino tinto', kcal: 128 }], { ml: 250, alcohol: true, salty: false }],
    ['ham', [{ name: 'Jamón serrano', kcal: 190 }], { ml: 250, alcohol: false, salty: true }],
    ['fruit', [{ name: 'Manzana', kcal: 94 }], { ml: 0, alcohol: false, salty: false }],
    ['a name the table does not know', [{ name: 'Zarangollo', kcal: 300 }], { ml: 0, alcohol: false, salty: false }],
  ])('extra water after %s', (_label, items, expected) => {
    expect(extraWaterFor(items)).toEqual(expected);
  });
});

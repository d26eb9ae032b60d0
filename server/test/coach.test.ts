/*
 * Pins down the rule-based coach: which intent a message gets, what the Spanish reply says and
 * which actions it asks for. Most tests build a context with ctx(), call localCoach and check the
 * reply text, reading dishes and quantities back out of it with small parsers. A follow-up message
 * is linked to the one before only through previousReply, so multi-step tests pass the last reply
 * along. Expected figures are often computed from the food table and the recipe catalogue instead
 * of being written out.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  changeRecipe,
  detectIntent,
  localCoach,
  parseRecipeChanges,
  type CoachContext,
} from '../src/engines/agent/index.js';
import { extraWaterFor, foodByName, foods, mealsAhead } from '../src/engines/nutrition/index.js';
import { catalogue } from '../src/engines/planner/data.js';

/**
 * The default day is 20 h with breakfast and lunch logged and 1200 of 2000 kcal eaten, so 800 are
 * left and dinner comes next. The spread is shallow: a test that changes part of the day has to
 * pass a whole day, usually by spreading ctx().day.
 */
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
    ['una paella y un flan', 'help'],
    ['¿qué tiempo hace?', 'help'],
  ])('"%s" is %s', (message, intent) => {
    expect(detectIntent(message)).toBe(intent);
  });

  it('reads a plain list of foods as the answer to "¿Qué comiste?"', () => {
    const asked = localCoach('Comí fuera, recalcula', ctx()).reply;
    // The second argument is the coach's previous reply. The same words alone are 'help' in the
    // table above; after the question they are an answer.
    expect(detectIntent('una paella y un flan', asked)).toBe('ate');
    // A question stays a question even when a list of foods was expected.
    expect(detectIntent('¿una paella engorda?', asked)).toBe('help');
  });
});

describe('local coach answers', () => {
  it('logs the water it is told about and says the new total', () => {
    // From 1000 ml, adding 500 gives 1500 of 2000, which leaves 500 to go.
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
    // With canSave false the intent is still recognised, but no action may be returned and the
    // reply must admit that nothing is stored.
    const a = localCoach(message, ctx({ canSave: false }));
    expect(a.intent).toBe(intent);
    expect(a.actions).toEqual([]);
    expect(a.reply).toContain('no puedo guardar');
  });

  it('records a described meal with its energy and recalculates', () => {
    const a = localCoach('he cenado pollo frito y dos cañas', ctx());
    // 650 + 172 = 822 kcal. On top of the 1200 already eaten that makes 2022, hence the 22 kcal
    // over target in the reply below.
    expect(a.actions).toEqual([
      { type: 'log_meal', meal_type: 'cena', description: 'Pollo frito, Cerveza', kcal: 822 },
    ]);
    expect(a.reply).toBe(
      'Apuntado como cena: pollo frito (650 kcal) y cerveza (172 kcal), unas 822 kcal. Hoy cierras 22 kcal por encima de tu objetivo. Sin culpas: mañana, ruta normal. Bebe 500 ml de agua extra.',
    );
  });

  it('names the energy of a single dish once', () => {
    const a = localCoach('a mediodía me he comido un menú del día', ctx());
    expect(a.actions).toHaveLength(1);
    // Taken from the action, so the test checks that reply and action agree without fixing the
    // dish's energy.
    const kcal = (a.actions[0] as { kcal: number }).kcal;
    expect(a.reply).toMatch(new RegExp(`^Apuntado como comida: menú del día, unas ${kcal} kcal\\.`));
    // Splitting on the figure gives two pieces only if it appears exactly once.
    expect(a.reply.split(`${kcal} kcal`)).toHaveLength(2);
  });

  it("takes tonight's dinner from the plan when there is one", () => {
    // 300 kcal fits in the 800 left, so the planned dish is offered as it is.
    const plan = [{ meal_type: 'cena' as const, title: 'Crema de calabaza', kcal: 300 }];
    expect(localCoach('¿Qué ceno hoy?', ctx({ plan })).reply).toBe(
      'Para la cena, tu plan de hoy: Crema de calabaza (~300 kcal). Encaja con lo que te queda.',
    );
    // 1500 kcal is more than the 800 left, so the reply keeps the planned dish but advises half a
    // serving.
    const big = [{ meal_type: 'cena' as const, title: 'Cachopo', kcal: 1500 }];
    expect(localCoach('¿Qué ceno hoy?', ctx({ plan: big })).reply).toMatch(
      /te quedan unas 800 kcal: toma media ración/,
    );
  });

  // With nothing eaten, the hour decides. At 8 h dinner gets 600 of the 2000 kcal because other
  // meals are still to come; at 21 h it is the only one left, yet it is held to about 900 instead
  // of the full 2000.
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
    // The limit is the 900 kcal of the night case plus 5 per cent.
    for (const m of a.reply.matchAll(/\(~(\d+) kcal\)/g)) expect(Number(m[1])).toBeLessThanOrEqual(945);
  });

  it('never proposes a dinner over what is left', () => {
    // 2000 - 1880 leaves 120 kcal, and the check below allows 5 per cent more, 126.
    const day = { ...ctx().day, consumed_kcal: 1880 };
    const a = localCoach('¿Qué ceno hoy?', ctx({ day }));
    expect(a.reply).toMatch(/^Para la cena te quedan unas 120 kcal\./);
    const dishes = proposed(a.reply);
    // Without this check a reply with no dishes would pass the loop below without testing
    // anything.
    expect(dishes.length).toBeGreaterThan(0);
    for (const { kcal } of dishes) expect(kcal).toBeLessThanOrEqual(126);
  });

  it('proposes only dishes without the allergens and within the diet', () => {
    const a = localCoach('¿Qué ceno hoy?', ctx({ dietStyle: 'Keto', allergies: ['pescado', 'huevo'] }));
    expect(a.reply).toMatch(/^Para la cena te quedan unas 800 kcal\. Te propongo: /);
    // The starchy dishes are ruled out by the Keto diet, the fish and egg ones by the two
    // allergies.
    expect(a.reply).not.toMatch(/arroz|pasta|patata|merluza|bacalao|salmón|tortilla|huevo|lentejas/i);
  });

  // The kcal per serving come from the message when it states them, as with 520 for the lentils.
  // The free request states none, so its 552 must come from the food table.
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
  // What is left is split over the meals still ahead in the proportion 35 : 10 : 30 for lunch,
  // snack and dinner. 1800 kcal gives 840, 240 and 720; after lunch, 1001 splits 10 : 30 into 250
  // and 751, which still add up to 1001. A day already over target gives zeros, not negative
  // budgets, and nothing is ahead once dinner is logged.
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
    // Consumption is derived from the wanted remainder: -300 left means 2300 eaten.
    const ahead = mealsAhead(after, {
      target_kcal: 2000,
      consumed_kcal: 2000 - left,
      water_ml: 0,
      water_goal_ml: 2000,
      logged,
    });
    expect(ahead.map((a) => [a.meal_type, a.kcal])).toEqual(expected);
  });

  // An item carries only a name and its kcal, so the amount drunk has to be judged from the
  // energy: beer at 172 kcal asks for 500 ml, a glass of wine at 128 for 250. Unknown names add
  // nothing.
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

// ---------------------------------------------------------------- a person's day

const kitchen = catalogue();
/**
 * Throws on a missing name, so a food renamed in the table stops the run with a clear message
 * instead of turning expected figures into NaN.
 */
const tableFood = (name: string) => {
  const f = foodByName(name);
  if (!f) throw new Error(`no food ${name}`);
  return f;
};
/** The dishes a reply proposes, as table foods, read back from their "(~N kcal)" lines. */
function proposed(reply: string) {
  // A name starts at a capital and can't cross a colon, comma, semicolon or bracket, so lead-in
  // text such as "Te propongo: " is left out of the match.
  return [...reply.matchAll(/([A-ZÁÉÍÓÚÑ][^:;,()]*?) \(~(\d+) kcal\)/g)].map((m) => {
    const name = m[1]!.replace(/^(o|y) /, '').trim();
    // Table names may end in a bracketed note that replies leave out, so it is stripped before
    // comparing.
    const food = foods.find((f) => f.name.replace(/\s*\(.*?\)\s*$/, '') === name);
    // A dish that isn't in the table fails the test here. Callers can therefore rely on the food's
    // allergens and diet flags.
    if (!food) throw new Error(`"${name}" is no food of the table`);
    return { food, kcal: Number(m[2]) };
  });
}

describe('everyday messages', () => {
  // Many rows are near neighbours that must not be mixed up: "buenas noches" is a farewell but
  // "buenas tardes" a greeting, "¿puedo comer algo?" is hunger but naming a food makes it can_i,
  // and "esta mañana desayuné" is about today, not tomorrow. Missing accents and common
  // misspellings must not change the intent.
  it.each([
    ['greeting', ['hola', 'Hola!!', 'holaa', 'ola', 'Buenos días', 'buenas tardes', 'buenas', '¿Qué tal?']],
    [
      'farewell',
      ['buenas noches', 'Buenas noches!!', 'me voy a dormir', 'hasta mañana', 'adiós', 'Adios, hasta luego'],
    ],
    ['thanks', ['gracias', '¡Muchas gracias!', 'grasias', 'mil gracias, eres un sol', 'vale', 'ok, perfecto']],
    [
      'hunger',
      [
        'tengo hambre',
        'Tengo muchísima hambre',
        'me muero de hambre',
        'estoy hambrienta',
        'qué hambre tengo',
        'tengo ambre',
        'me apetece picar algo',
        '¿puedo comer algo?',
      ],
    ],
    [
      'can_i',
      [
        '¿puedo tomarme un helado?',
        'me puedo tomar un helado',
        '¿Me puedo comer dos croquetas?',
        'puedo beber una cerveza?',
        '¿me tomo una caña?',
        'podria tomarme una copa de vino',
        '¿Cuántas calorías tiene un aguacate?',
      ],
    ],
    [
      'macros',
      [
        '¿cuánta grasa llevo?',
        'cuanta grasa llevo',
        '¿Cuántas proteínas llevo hoy?',
        'cuantas proteinas llevo',
        '¿Cuántos hidratos he comido?',
        'qué tal voy de proteína',
        'mis macros de hoy',
      ],
    ],
    [
      'tomorrow',
      [
        '¿qué desayuno mañana?',
        'que desayuno manana',
        '¿Qué como mañana?',
        'qué ceno mañana',
        '¿Qué hay mañana en el menú?',
      ],
    ],
    ['ate', ['esta mañana desayuné dos tostadas', 'a media mañana me tomé un plátano']],
    [
      'recipe_change',
      ['Menos aceite', 'menos aceite porfa', 'No tengo mozzarella', 'Menos aceite en "Arroz con pollo"'],
    ],
    ['help', ['¿qué tiempo hace?', 'asdfgh', 'mi hermano vive en Cuenca', 'tengo contramuslos']],
  ] as const)('%s', (intent, messages) => {
    // Each message is paired with its intent, so a failure shows which wording was misread.
    expect(messages.map((m) => [m, detectIntent(m)])).toEqual(messages.map((m) => [m, intent]));
  });

  it('reads a change as being about the recipe it just answered about', () => {
    const adapted = localCoach(
      'Adapta la receta "Arroz con pollo" (640 kcal por ración) a mi perfil',
      ctx({ kitchen }),
    );
    expect(detectIntent('Tengo contramuslos', adapted.reply)).toBe('recipe_change');
    // After a reply that isn't about a recipe, the same words mean nothing to the coach and fall
    // back to help.
    expect(detectIntent('tengo contramuslos', 'Hoy llevas 1200 kcal: te quedan 800 kcal.')).toBe('help');
  });

  it.each(['gracias', 'hola', 'buenas noches', 'vale', 'Buenos días'])(
    '"%s" gets a friendly answer with the day, never the help text',
    (message) => {
      const a = localCoach(message, ctx());
      expect(a.reply).not.toMatch(/No estoy seguro/);
      expect(a.reply).toContain('Lucía');
      expect(a.actions).toEqual([]);
    },
  );

  it('takes a yes to its own offer as a request for that meal', () => {
    const hello = localCoach('hola', ctx());
    // The offer must close the reply; the loop below depends on it, because a bare "sí" has
    // meaning only as an answer to it.
    expect(hello.reply).toMatch(/¿Te ayudo con la cena\?$/);
    for (const yes of ['sí', 'Vale', 'venga']) {
      const a = localCoach(yes, ctx({ previousReply: hello.reply }));
      expect(a.intent).toBe('suggest');
      expect(a.reply).toMatch(/^Para la cena te quedan unas 800 kcal\. Te propongo: /);
    }
    // With no previous reply there is no offer to accept, so no dishes may be proposed.
    expect(localCoach('sí', ctx()).reply).not.toMatch(/Te propongo/);
  });

  it('greets and answers in one go', () => {
    expect(localCoach('hola, ¿qué ceno hoy?', ctx()).reply).toMatch(
      /^¡Hola, Lucía! Para la cena te quedan unas 800 kcal\./,
    );
  });

  // "hasta mañana" contains the word for tomorrow but must be taken as a goodbye, not as a
  // question about tomorrow's menu.
  it.each([
    ['hasta mañana', 20, /^¡Hasta mañana, Lucía! Hoy llevas 1200 kcal: te quedan 800 kcal\.$/],
    ['buenas noches', 23, /^¡Buenas noches, Lucía! .* Que descanses\.$/],
    ['adiós', 11, /^¡Hasta luego, Lucía!/],
  ])('says goodbye to "%s" at %i h in its own words', (message, localHour, expected) => {
    expect(localCoach(message, ctx({ localHour })).reply).toMatch(expected);
  });

  it('still answers an unknown message with what it can do', () => {
    expect(localCoach('mi hermano vive en Cuenca', ctx()).reply).toMatch(
      /^No estoy seguro de haberte entendido\. Puedo/,
    );
  });
});

describe('hunger', () => {
  // Energy eaten and meals are set separately and need not add up: the first row below has 1200
  // kcal eaten but only a 700 kcal lunch listed. What is left follows the consumed figure; the
  // meals tell which ones are done.
  const day = (consumed: number, meals: CoachContext['day']['meals']) => ({
    ...ctx().day,
    consumed_kcal: consumed,
    meals,
  });
  const lunch = { meal_type: 'almuerzo', description: 'Lentejas', kcal: 700 };
  const dinner = { meal_type: 'cena', description: 'Pescado', kcal: 600 };
  // The last column is the largest dish allowed. Before dinner it is all of the 800 left, and
  // after dinner the 150 left. At 17 h 1100 kcal remain, but a snack is still held to 250.
  it.each([
    ['before dinner, dinner dishes within what is left', 20, day(1200, [lunch]), 800],
    ['after dinner, a snack within what is left', 22, day(1850, [lunch, dinner]), 150],
    ['mid-afternoon, a snack', 17, day(900, [lunch]), 250],
  ])('%s', (_label, localHour, d, limit) => {
    const a = localCoach('tengo hambre', ctx({ localHour, day: d, allergies: ['lactosa'] }));
    expect(a.intent).toBe('hunger');
    const dishes = proposed(a.reply);
    expect(dishes.length).toBeGreaterThan(0);
    for (const { food, kcal } of dishes) {
      expect(kcal).toBeLessThanOrEqual(limit);
      expect(food.allergens).not.toContain('lactosa');
    }
  });

  it('over the target, proposes nothing that weighs', () => {
    // 2300 eaten against 2000 gives the 300 over that the reply states.
    const a = localCoach('me muero de hambre', ctx({ day: day(2300, [lunch, dinner]), localHour: 23 }));
    expect(a.reply).toMatch(
      /^Hoy ya has cubierto tu objetivo \(vas 300 kcal por encima\)\. Si el hambre aprieta: una infusión/,
    );
    // A reply with no dishes passes as well; whatever is proposed must stay at 60 kcal or less.
    for (const { kcal } of proposed(a.reply)) expect(kcal).toBeLessThanOrEqual(60);
  });

  it('keeps a vegan diet in its proposals', () => {
    const a = localCoach('tengo hambre', ctx({ dietStyle: 'Vegana', localHour: 14, day: day(400, []) }));
    const dishes = proposed(a.reply);
    expect(dishes.length).toBeGreaterThan(0);
    for (const { food } of dishes) expect(food.vegan).toBe(true);
  });
});

describe('"¿puedo tomarme…?"', () => {
  const helado = tableFood('helado');
  // Table figures are per 100 g, so a portion is kcal × portion / 100. The rows below hold only
  // while that result lies between 100 and 200 kcal, since 200 left must be enough and 100 must
  // not.
  const kcal = Math.round((helado.kcal * helado.portion_g) / 100);
  // Turns a remainder into energy eaten: left(-150) gives 2150 of 2000.
  const left = (n: number) => ctx({ day: { ...ctx().day, consumed_kcal: 2000 - n } });
  it.each([
    ['plenty left', 800, `unas ${kcal} kcal. Hoy te quedan 800 kcal: entra sin problema.`],
    ['just enough', 200, `Hoy te quedan 200 kcal: entra, pero te deja ${200 - kcal} kcal para el resto del día.`],
    ['not enough', 100, `Hoy te quedan 100 kcal: te pasarías en ${kcal - 100} kcal.`],
    ['one left', 1, 'Hoy te queda 1 kcal: te pasarías'],
    ['over the target', -150, 'Hoy ya vas 150 kcal por encima de tu objetivo'],
  ])('weighs an ice cream from the table against what is left (%s)', (_label, remaining, expected) => {
    const a = localCoach('¿me puedo tomar un helado?', left(remaining));
    expect(a.intent).toBe('can_i');
    expect(a.reply).toContain(expected);
    // Asking whether something fits is not eating it, so nothing may be logged.
    expect(a.actions).toEqual([]);
  });

  it('warns about an allergen in what is asked', () => {
    expect(localCoach('¿puedo tomarme un helado?', ctx({ allergies: ['lactosa'] })).reply).toMatch(
      /Ojo: helado .*lactosa/,
    );
  });

  it('gives the figures of a food it is asked about', () => {
    const aguacate = tableFood('aguacate');
    // Grams of fat for one portion, scaled from the per-100 g figure as the energy is.
    const fat = Math.round((aguacate.fat_g * aguacate.portion_g) / 100);
    expect(localCoach('¿Cuántas calorías tiene un aguacate?', ctx()).reply).toContain(`grasa ${fat} g`);
  });

  it('says so when it does not know the food', () => {
    // The food is quoted without its accent because the reply uses the normalised text of the
    // message.
    expect(localCoach('¿puedo tomarme un zumbotrón?', ctx()).reply).toMatch(/^No encuentro «un zumbotron» en mi tabla/);
  });
});

describe('macros so far', () => {
  const aguacate = tableFood('aguacate');
  const arroz = kitchen.recipes.find((r) => r.title === 'Arroz con pollo')!;
  // One meal of each kind: a food found in the table, a recipe found by its title, and a
  // description that matches neither.
  const meals = [
    { meal_type: 'desayuno', description: 'Aguacate', kcal: 240 },
    { meal_type: 'almuerzo', description: 'Arroz con pollo', kcal: arroz.kcal },
    { meal_type: 'snack', description: 'Cosa rara del bar', kcal: 300 },
  ];
  const day = { ...ctx().day, consumed_kcal: 240 + arroz.kcal + 300, meals };

  // A food's grams are scaled by the energy logged: one with 15 g of fat per 150 kcal, logged at
  // 240, gives 24 g. The recipe was logged at exactly one serving, so its own figures count in
  // full.
  it.each([
    ['¿cuánta grasa llevo?', 'grasa', 240 * (aguacate.fat_g / aguacate.kcal) + arroz.fat_g],
    ['¿cuántas proteínas llevo hoy?', 'proteínas', 240 * (aguacate.protein_g / aguacate.kcal) + arroz.protein_g],
    ['cuantos hidratos llevo', 'hidratos', 240 * (aguacate.carbs_g / aguacate.kcal) + arroz.carbs_g],
  ])('"%s" sums the meals: a recipe by its title, a food from the table', (message, word, grams) => {
    const a = localCoach(message, ctx({ day, kitchen }));
    expect(a.intent).toBe('macros');
    expect(a.reply).toContain(`Hoy llevas unos ${Math.round(grams)} g de ${word}`);
    // The unknown meal is left out of the sum and named in the reply, so the total isn't taken for
    // the whole day.
    expect(a.reply).toContain('No cuento 1 comida que no sé desglosar («Cosa rara del bar»)');
  });

  it('says nothing is logged yet', () => {
    const empty = { ...ctx().day, consumed_kcal: 0, meals: [] };
    expect(localCoach('¿cuánta grasa llevo?', ctx({ day: empty })).reply).toMatch(/^Hoy aún no has registrado comidas/);
  });
});

describe('tomorrow', () => {
  // 1400 kcal over today's target, an excess that must not leak into the answers about tomorrow.
  const overToday = { ...ctx().day, consumed_kcal: 3400 };
  it("answers from tomorrow's menu, not today's", () => {
    // Today's plan has a different breakfast, so an answer built from the wrong day would show its
    // title.
    const c = ctx({
      day: overToday,
      plan: [{ meal_type: 'desayuno', title: 'Porridge de hoy', kcal: 400 }],
      tomorrow: {
        date: '2025-03-06',
        plan: [
          { meal_type: 'desayuno', title: 'Tostada integral con tomate y aceite', kcal: 310 },
          { meal_type: 'cena', title: 'Merluza al horno', kcal: 450 },
        ],
      },
    });
    expect(localCoach('¿qué desayuno mañana?', c).reply).toBe(
      'Mañana, para el desayuno, tu menú tiene: Tostada integral con tomate y aceite (~310 kcal).',
    );
    // 310 + 450 = 760 kcal, set against the full target of 2000 and not against what today leaves.
    expect(localCoach('¿Qué hay mañana en el menú?', c).reply).toBe(
      'Tu menú de mañana: desayuno, Tostada integral con tomate y aceite (~310 kcal); cena, Merluza al horno (~450 kcal). En total, unas 760 kcal de tus 2000.',
    );
  });

  it("without a menu, plans tomorrow from the whole target, whatever today's excess", () => {
    const a = localCoach('que desayuno manana', ctx({ day: overToday, tomorrow: { date: '2025-03-06', plan: [] } }));
    // With no menu, breakfast gets a quarter of the target: 500 of 2000 kcal. The dishes checked
    // below may exceed that by 5 per cent, up to 525.
    expect(a.reply).toMatch(/^Mañana empiezas de cero con tus 2000 kcal; para el desayuno, unas 500 kcal: /);
    const dishes = proposed(a.reply);
    expect(dishes.length).toBeGreaterThan(0);
    for (const { kcal } of dishes) expect(kcal).toBeLessThanOrEqual(525);
    expect(a.reply).not.toMatch(/por encima/);
  });
});

describe('after dinner', () => {
  // The energy eaten is set by the caller and isn't raised by the 500 kcal dinner added here.
  const withDinner = (consumed: number) => ({
    ...ctx().day,
    consumed_kcal: consumed,
    meals: [...ctx().day.meals, { meal_type: 'cena', description: 'Merluza', kcal: 500 }],
  });
  it.each(['¿Qué ceno?', 'que ceno hoy', '¿qué como?'])(
    '"%s" with dinner logged offers a light bite, not a dinner',
    (message) => {
      // A dinner is still in the plan, to check that the logged one wins and the planned one isn't
      // offered again.
      const plan = [{ meal_type: 'cena' as const, title: 'Crema de calabaza', kcal: 300 }];
      const a = localCoach(message, ctx({ day: withDinner(1700), localHour: 22, plan }));
      expect(a.reply).toMatch(/^Ya has registrado la cena de hoy \(500 kcal\)\. Si aún tienes hambre, algo ligero: /);
      expect(a.reply).not.toMatch(/Crema de calabaza|Para la cena/);
      const bites = proposed(a.reply);
      expect(bites.length).toBeGreaterThan(0);
      // 300 kcal are left in this case, but a bite after dinner is held to 250.
      for (const { kcal } of bites) expect(kcal).toBeLessThanOrEqual(250);
    },
  );

  it('with the day covered, nothing more', () => {
    expect(localCoach('¿qué ceno?', ctx({ day: withDinner(2100), localHour: 22 })).reply).toBe(
      'Ya has registrado la cena de hoy (500 kcal). Por hoy ya está (vas 100 kcal por encima): si tienes hambre, una infusión o un vaso de agua.',
    );
  });
});

describe('recipe changes', () => {
  const recipe = (title: string) => kitchen.recipes.find((r) => r.title === title)!;
  const kitchenFood = (id: string) => kitchen.foods.find((f) => f.id === id)!;
  /** The energy of an ingredient list, from the foods' own figures. */
  const energy = (list: { food_id: string; qty: number }[]) =>
    list.reduce((s, i) => s + (kitchenFood(i.food_id).kcal * i.qty) / 100, 0);
  // The coach reads the quoted title and the bracketed kcal out of this text, so their format
  // matters.
  const adaptMessage = (title: string, kcal: number) =>
    `Adapta la receta "${title}" (${kcal} kcal por ración) a mi perfil: manten las kcal similares, respeta mis alergias y preferencias, y dame la variante concreta con pasos breves.`;
  /** The recipe screen's adaptation, then a change typed after it. */
  const afterAdapt = (title: string, change: string, extra: Partial<CoachContext> = {}) => {
    const c = ctx({ kitchen, ...extra });
    const first = localCoach(adaptMessage(title, recipe(title).kcal), c);
    // previousReply is the only link between the two messages: the coach has to recover the recipe
    // and its state from that text.
    return localCoach(change, { ...c, previousReply: first.reply });
  };
  // Gives NaN when the ingredient isn't in the reply, so an exact comparison with a real quantity
  // then fails.
  const qtyIn = (reply: string, name: string) => Number(new RegExp(`${name} (\\d+) (?:g|ml)`).exec(reply)?.[1]);
  const kcalOf = (reply: string) => /Queda en (\d+) kcal por ración/.exec(reply)?.[1];

  it('"Menos aceite" halves the oil and takes its energy off', () => {
    const r = recipe('Pollo al horno con verduras');
    const oil = r.ingredients.find((i) => i.food_id === 'aceite-oliva')!.grams;
    const a = afterAdapt(r.title, 'Menos aceite');
    expect(a.intent).toBe('recipe_change');
    const less = qtyIn(a.reply, 'Aceite de oliva');
    expect(less).toBe(Math.round(oil / 2));
    // Energy removed, from the food's per-100 g figure: 10 g less of a 900 kcal food takes off 90
    // kcal.
    const drop = ((oil - less) * kitchenFood('aceite-oliva').kcal) / 100;
    expect(Number(kcalOf(a.reply))).toBe(Math.round(r.kcal - drop));
  });

  it('builds a second change on the first', () => {
    const r = recipe('Pollo al horno con verduras');
    const c = ctx({ kitchen });
    const first = localCoach(adaptMessage(r.title, r.kcal), c);
    const once = localCoach('menos aceite', { ...c, previousReply: first.reply });
    const twice = localCoach('menos aceite', { ...c, previousReply: once.reply });
    // The second halving starts from the rounded quantity printed in the first reply. 15 would
    // become 8 and then 4.
    expect(qtyIn(twice.reply, 'Aceite de oliva')).toBe(Math.round(qtyIn(once.reply, 'Aceite de oliva') / 2));
    expect(Number(kcalOf(twice.reply))).toBeLessThan(Number(kcalOf(once.reply)));
  });

  it.each([
    ['No tengo mozzarella', 'Pizza casera de verduras', 'Mozzarella', 'Queso fresco'],
    ['Tengo contramuslos', 'Arroz con pollo', 'Pechuga de pollo', 'Muslo de pollo'],
  ])('"%s" in «%s» swaps %s for %s and recomputes the energy', (change, title, gone, used) => {
    const a = afterAdapt(title, change);
    // Only the text after "Ingredientes:" is searched, since the reply may name the removed
    // ingredient earlier when it explains the swap.
    expect(a.reply).not.toMatch(new RegExp(`Ingredientes:.*${gone}`));
    expect(a.reply).toMatch(new RegExp(`Ingredientes:.*${used} \\d+ g`));
    // Turns the printed ingredient list back into foods and quantities, so the energy can be
    // worked out independently of the coach. A name missing from the kitchen's foods throws here.
    const list = [...a.reply.split('Ingredientes: ')[1]!.matchAll(/([^,]+?) (\d+) (?:g|ml)/g)].map((m) => ({
      food_id: kitchen.foods.find((f) => f.name.replace(/\s*\(.*?\)\s*$/, '') === m[1]!.trim())!.id,
      qty: Number(m[2]),
    }));
    expect(Number(kcalOf(a.reply))).not.toBe(recipe(title).kcal);
    // Printed quantities and energy are rounded, so one kcal of difference per ingredient is
    // allowed.
    expect(Math.abs(Number(kcalOf(a.reply)) - energy(list))).toBeLessThanOrEqual(list.length);
  });

  it('a stand-in respects the allergies, or the ingredient goes', () => {
    const a = afterAdapt('Pizza casera de verduras', 'no tengo mozzarella', { allergies: ['lactosa'] });
    expect(a.reply).toMatch(/Sin mozzarella: la receta queda sin él\./);
    expect(a.reply).not.toMatch(/Queso/);
  });

  it('"Ajustar a las kcal que me quedan hoy" scales the recipe to the meal\'s share', () => {
    const a = afterAdapt('Arroz con pollo', 'Ajustar a las kcal que me quedan hoy');
    // The budget is read from the reply itself. If the sentence is missing this is NaN, and the
    // check that it is above zero fails.
    const budget = Number(/las (\d+) kcal que te quedan/.exec(a.reply)?.[1]);
    expect(budget).toBeGreaterThan(0);
    // The scaled recipe only has to land within 10 per cent of the budget.
    expect(Math.abs(Number(kcalOf(a.reply)) - budget) / budget).toBeLessThan(0.1);
  });

  it('keeps the serving the screen showed', () => {
    const r = recipe('Pollo al horno con verduras');
    // The message states twice the recipe's energy, so the serving is taken as double and the
    // chicken below must double too. Naming the title makes a previous reply unnecessary.
    const a = localCoach(`Menos aceite en "${r.title}" (${r.kcal * 2} kcal por ración)`, ctx({ kitchen }));
    const chicken = r.ingredients.find((i) => i.food_id === 'muslo-pollo')!.grams;
    expect(qtyIn(a.reply, 'Muslo de pollo')).toBe(chicken * 2);
  });

  it('says so when the recipe has no such ingredient', () => {
    const a = localCoach('Menos aceite en "Macedonia de frutas"', ctx({ kitchen }));
    // Matching on the id prefix excludes recipes with any kind of oil, not only olive oil.
    const r = kitchen.recipes.find((x) => !x.ingredients.some((i) => i.food_id.startsWith('aceite')))!;
    const b = localCoach(`Menos aceite en "${r.title}"`, ctx({ kitchen }));
    expect(b.reply).toBe(`«${r.title}»: Esta receta no lleva aceite. Sigue con ${r.kcal} kcal por ración.`);
    expect(a.intent).toBe('recipe_change');
  });

  it("changes tonight's planned dinner when the message names the meal", () => {
    const r = recipe('Pollo al horno con verduras');
    const plan = [{ meal_type: 'cena' as const, title: r.title, kcal: r.kcal }];
    // No title and no previous reply are given, so "la cena" has to lead to the recipe through
    // today's plan.
    const a = localCoach('menos aceite en la cena', ctx({ kitchen, plan }));
    expect(a.intent).toBe('recipe_change');
    expect(a.reply).toMatch(new RegExp(`^«${r.title}»: Aceite de oliva: de \\d+ a \\d+ ml\\.`));
  });

  it('says it cannot recompute a recipe it does not have', () => {
    // The previous reply gives a title and an energy, but the kitchen has no such recipe, so there
    // are no quantities to change.
    const previousReply = '«Tarta de la abuela» encaja con tu perfil, con unas 450 kcal por ración.';
    expect(localCoach('Menos aceite', ctx({ kitchen, previousReply })).reply).toMatch(
      /^No tengo «Tarta de la abuela» en mi recetario/,
    );
  });

  it('asks which recipe when none is in sight', () => {
    expect(localCoach('Menos aceite', ctx({ kitchen })).reply).toMatch(/^Dime de qué receta hablas/);
  });

  it("every change the recipe screen offers changes some recipe's quantities and energy", () => {
    // Reads the options from the mobile screen's source, so one added there is tested here without
    // keeping a second list.
    const screen = fs.readFileSync(new URL('../../mobile/src/screens/RecetaScreen.tsx', import.meta.url), 'utf8');
    // If the list can't be found the text is empty, and the length check below fails instead of
    // the loop passing with nothing to do.
    const block = /AI_ADJUSTMENTS = \[([^\]]+)\]/.exec(screen)?.[1] ?? '';
    const options = [...block.matchAll(/'([^']+)'/g)].map((m) => m[1]!);
    expect(options.length).toBeGreaterThan(0);
    for (const option of options) {
      // An option the parser doesn't understand gives an empty list, which fails with the option's
      // text as the message.
      const changes = parseRecipeChanges(option);
      expect(changes, option).not.toEqual([]);
      // One recipe that responds is enough, since an option about a single ingredient can't apply
      // to all of them. The budget of 300 is there for changes that scale to the energy left.
      const works = kitchen.recipes.some((r) => {
        const result = changeRecipe(r, changes, { kitchen, budget: 300, profile: { allergies: [] } });
        return result.changed && result.after.kcal !== result.before.kcal;
      });
      expect(works, option).toBe(true);
    }
  });
});

describe('numbers in words', () => {
  it.each([
    [1, 'te queda 1 kcal'],
    [2, 'te quedan 2 kcal'],
  ])('%i kcal left reads "%s"', (left, text) => {
    const day = { ...ctx().day, consumed_kcal: 2000 - left };
    // Status, greeting and farewell each state what is left, so the singular at 1 kcal is checked
    // in all three.
    for (const message of ['¿Cómo voy hoy?', 'hola', 'gracias, buenas noches']) {
      const reply = localCoach(message, ctx({ day })).reply;
      expect(reply).toContain(text);
      expect(reply).not.toMatch(/\bunas 1 kcal|\bquedan 1 kcal/);
    }
  });
});

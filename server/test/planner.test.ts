/*
 * Runs the menu planner over the real recipe catalogue and checks the result against rules worked
 * out here from the food data. Small hand-made recipes pin down the arithmetic, a seeded property
 * test covers random profiles, and fixed examples cover fridge use, shopping needs, reminders and
 * food preferences. The catalogue and its food map are built once and shared by the tests, which
 * only read them. Most checks follow one path: a plan names recipe ids, the ids lead to
 * ingredients, and the ingredients lead to foods whose flags decide whether the dish was allowed.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { foods as tableFoods } from '../src/engines/nutrition/foods.js';
import { catalogue } from '../src/engines/planner/data.js';
import {
  allergyRules,
  buildCatalogue,
  DIETS,
  eligibleRecipes,
  ingredientNeeds,
  maxPortion,
  planMenu,
  planReminders,
  PlannerError,
  SLOT_SHARE,
  shoppingName,
  SLOTS,
  type Food,
  type FridgeItem,
  type MenuPlan,
  type PlannerInput,
} from '../src/engines/planner/index.js';

const c = catalogue();
const foodById = new Map(c.foods.map((f) => [f.id, f]));
const base = { recipes: c.recipes, foods: c.foods };

describe('recipe catalogue', () => {
  it('holds at least 120 recipes, and every diet has enough of each meal to vary', () => {
    expect(c.recipes.length).toBeGreaterThanOrEqual(120);
    for (const diet of [null, ...DIETS]) {
      const bySlot = eligibleRecipes(c.recipes, diet, []);
      // The second argument labels a failure with the diet and meal, since one loop covers every
      // pair, including null for no diet.
      for (const slot of SLOTS) expect(bySlot[slot].length, `${diet} ${slot}`).toBeGreaterThanOrEqual(5);
    }
  });

  it('computes nutrition, diets, allergens and tags from the foods', () => {
    // Values are per 100 g and chosen so the totals below can be worked out by hand. Butter alone
    // carries mediterranean: false; the other two leave the field out, and the eggs still come out
    // as Mediterránea.
    const foods: Food[] = [
      {
        id: 'pan',
        name: 'Pan',
        category: 'Panadería',
        kcal: 250,
        protein: 10,
        carbs: 50,
        fat: 2,
        vegan: true,
        paleo: false,
        allergens: ['gluten'],
      },
      {
        id: 'huevo',
        name: 'Huevos',
        category: 'Lácteos y huevos',
        kcal: 140,
        protein: 12.5,
        carbs: 0.5,
        fat: 10,
        vegan: false,
        paleo: true,
        allergens: ['huevo'],
      },
      {
        id: 'mantequilla',
        name: 'Mantequilla',
        category: 'Lácteos',
        kcal: 700,
        protein: 1,
        carbs: 0,
        fat: 80,
        vegan: false,
        paleo: false,
        mediterranean: false,
        allergens: ['lacteos'],
      },
    ];
    const [toast, eggs] = buildCatalogue(foods, [
      {
        id: 1,
        slot: 'desayuno',
        title: 'Tostada',
        description: 'd',
        minutes: 5,
        ingredients: [
          ['pan', 80],
          ['mantequilla', 10],
        ],
        steps: ['Tuesta.'],
      },
      {
        id: 2,
        slot: 'cena',
        title: 'Huevos',
        description: 'd',
        minutes: 20,
        ingredients: [['huevo', 200]],
        steps: ['Cuece.'],
      },
    ]);
    // Each total is value × grams / 100, summed: protein is 10 × 0.8 + 1 × 0.1 = 8.1 and fat is 2
    // × 0.8 + 80 × 0.1 = 9.6. One unsuitable food is enough to lose a diet: the bread brings
    // gluten, the butter rules out vegan and Mediterránea, and 160 of the 270 kcal come from
    // carbs, far too many for keto.
    expect(toast).toEqual({
      id: 1,
      slot: 'desayuno',
      title: 'Tostada',
      description: 'd',
      minutes: 5,
      kcal: 270, // 200 + 70
      protein_g: 8.1,
      carbs_g: 40,
      fat_g: 9.6,
      ingredients: [
        { food_id: 'pan', name: 'Pan', grams: 80, unit: 'g' },
        { food_id: 'mantequilla', name: 'Mantequilla', grams: 10, unit: 'g' },
      ],
      steps: ['Tuesta.'],
      tags: ['vegetariana', 'rápida'],
      diets: ['Vegetariana'],
      allergens: ['gluten', 'lacteos'],
    });
    // 1 g of carbs in 280 kcal: keto; 25 g protein of 280 kcal is 36 %: high in protein.
    expect(eggs!.diets).toEqual(['Mediterránea', 'Vegetariana', 'Keto', 'Sin gluten', 'Paleo']);
    // Tags repeat the diets in lower case and then add traits. The eggs take 20 minutes and get no
    // "rápida", while the 5-minute toast does.
    expect(eggs!.tags).toEqual(['mediterránea', 'vegetariana', 'keto', 'sin gluten', 'paleo', 'alta en proteína']);
    // An ingredient id that is not in the food list stops the build with an error that names it,
    // instead of yielding a recipe with too few calories.
    expect(() =>
      buildCatalogue(foods, [
        { id: 3, slot: 'cena', title: 'x', description: '', minutes: 1, ingredients: [['queso', 10]], steps: [] },
      ]),
    ).toThrow('alimento desconocido queso');
  });
});

describe('allergy texts', () => {
  it.each([
    // Most people in Spain count the peanut among "frutos secos".
    ['Frutos secos', ['frutos_secos', 'cacahuete'], []],
    ['Frutos secos excepto cacahuete', ['frutos_secos'], []],
    ['frutos secos (no el cacahuete)', ['frutos_secos'], []],
    ['Sin gluten', ['gluten'], []],
    ['Lactosa', ['lactosa'], []],
    ['lácteos', ['lactosa'], []],
    ['Marisco', ['marisco'], []],
    ['Celíaca', ['gluten'], []],
    ['huevos', ['huevo'], []],
    ['Nueces', ['frutos_secos'], []],
    ['Fresas', [], ['fresa']],
  ])('%s', (text, allergens, words) => {
    // A text that matches a known group gives allergen ids and no words; one that matches none,
    // such as "Fresas", is kept as a singular word to look for in the ingredients. Case, accents
    // and plurals must not change the outcome.
    expect(allergyRules([text])).toEqual([{ text, allergens, words }]);
  });

  it('ignores blank entries', () => {
    // A blank text must give no rule at all, not a rule with empty lists.
    expect(allergyRules(['  ', ''])).toEqual([]);
  });

  it('keeps an ingredient named in the allergy off the plan', () => {
    const bySlot = eligibleRecipes(c.recipes, null, ['fresas']);
    const all = SLOTS.flatMap((s) => bySlot[s]);
    // Without this count an empty selection would pass the next check, as some() on an empty list
    // is false.
    expect(all.length).toBeGreaterThan(100);
    expect(all.some((r) => r.ingredients.some((i) => i.food_id === 'fresas'))).toBe(false);
  });
});

// Independent rules for the checks: which foods an allergy forbids and what a diet allows,
// read straight from the food table.
const FORBIDDEN_BY: Record<string, (f: Food) => boolean> = {
  // The keys double as the allergy texts that the random profiles draw from, so an entry added
  // here is also tested by the property below.
  Lactosa: (f) => f.allergens.includes('lactosa'),
  // Peanut counts as one of them unless the person says otherwise.
  'Frutos secos': (f) => f.allergens.includes('frutos_secos') || f.allergens.includes('cacahuete'),
  Marisco: (f) => f.allergens.includes('marisco'),
  Huevo: (f) => f.allergens.includes('huevo'),
  Pescado: (f) => f.allergens.includes('pescado'),
  Gluten: (f) => f.allergens.includes('gluten'),
  Soja: (f) => f.allergens.includes('soja'),
  Cacahuete: (f) => f.allergens.includes('cacahuete'),
  // These last two are single foods, not allergen groups, so they are checked by food id.
  fresas: (f) => f.id === 'fresas',
  Aguacate: (f) => f.id === 'aguacate',
};

/**
 * Taken from the nutrition table's own flags, not from the diets the planner computed, so the
 * vegetarian checks stay independent. It relies on both tables using the same food ids.
 */
const MEAT_OR_FISH = new Set(tableFoods.filter((f) => f.meat || f.fish || f.seafood).map((f) => f.id));

/**
 * Decides from the ingredients alone and ignores the recipe's own diets list, which is what is
 * being tested. Null and Mediterránea reach the default and are accepted without a check.
 */
function dietAllows(diet: string | null, recipeId: number): boolean {
  const r = c.byId.get(recipeId)!;
  const foods = r.ingredients.map((i) => foodById.get(i.food_id)!);
  switch (diet) {
    case 'Vegana':
      return foods.every((f) => f.vegan);
    case 'Vegetariana':
      return foods.every((f) => !MEAT_OR_FISH.has(f.id));
    case 'Paleo':
      return foods.every((f) => f.paleo);
    case 'Sin gluten':
      return foods.every((f) => !f.allergens.includes('gluten'));
    case 'Keto': {
      // Food values are per 100 g and a gram of carbohydrate counts as 4 kcal, so a dish passes
      // when at most 10 % of its energy comes from carbs. A dish of 280 kcal with 1 g of carbs
      // gives 4 / 280, about 1.4 %.
      const kcal = r.ingredients.reduce((s, i) => s + (foodById.get(i.food_id)!.kcal * i.grams) / 100, 0);
      const carbs = r.ingredients.reduce((s, i) => s + (foodById.get(i.food_id)!.carbs * i.grams) / 100, 0);
      return (carbs * 4) / kcal <= 0.1;
    }
    default:
      return true;
  }
}

/**
 * These must match catalogue food names exactly: the property looks the first usable item up by
 * name and reads the id of the result without a check.
 */
const fridgeFoods = [
  'Espinacas',
  'Calabacín',
  'Huevo',
  'Pechuga de pollo',
  'Tomate',
  'Yogur natural',
  'Salmón',
  'Garbanzos cocidos',
  'Plátano',
  'Tofu',
];

/**
 * The start dates make plans cross a year end and the end of February. An expiry offset runs from
 * two days before the start to twelve after, so some items are already out of date, and the
 * selector stops one fridge from holding the same name twice.
 */
const profile = fc.record({
  targetKcal: fc.integer({ min: 800, max: 6000 }),
  diet: fc.constantFrom(null, ...DIETS),
  allergies: fc.uniqueArray(fc.constantFrom(...Object.keys(FORBIDDEN_BY)), { maxLength: 2 }),
  horizonDays: fc.constantFrom(7 as const, 15 as const),
  startDate: fc.constantFrom('2025-03-10', '2025-12-28', '2026-02-27'),
  fridge: fc.uniqueArray(
    fc.record({
      name: fc.constantFrom(...fridgeFoods),
      qty: fc.integer({ min: 50, max: 1000 }),
      unit: fc.constant('g'),
      expiresIn: fc.integer({ min: -2, max: 12 }),
    }),
    { maxLength: 4, selector: (i) => i.name },
  ),
});

/**
 * Parsing and printing both stay in UTC, where a day is always 86,400,000 ms, so a clock change
 * cannot move the date. For example, 2026-02-27 plus 2 gives 2026-03-01; a negative n goes back.
 */
const addDays = (date: string, n: number) =>
  new Date(Date.parse(`${date}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);

/**
 * Turns the generated offsets into dates relative to the chosen start: with a start of 2025-03-10,
 * an offset of -2 becomes 2025-03-08.
 */
function inputOf(p: any): PlannerInput {
  const fridge: FridgeItem[] = p.fridge.map((f: any) => ({
    name: f.name,
    qty: f.qty,
    unit: f.unit,
    caducidad: addDays(p.startDate, f.expiresIn),
  }));
  return {
    ...base,
    startDate: p.startDate,
    horizonDays: p.horizonDays,
    targetKcal: p.targetKcal,
    diet: p.diet,
    allergies: p.allergies,
    fridge,
  };
}

describe('planner properties over random profiles', () => {
  it('every day within ±5 %, only allowed recipes, no repeat within three days, fridge first, deterministic', () => {
    // Counts the profiles that really gave a plan. A refused profile returns early and skips the
    // menu checks, so the total is checked at the end.
    let planned = 0;
    // The fixed seed draws the same 150 profiles on every run, so a failure can be repeated.
    fc.assert(
      fc.property(profile, (p) => {
        const input = inputOf(p);
        let plan: MenuPlan;
        try {
          plan = planMenu(input);
        } catch (err) {
          // Refusing is right only when some meal has fewer than three allowed recipes.
          expect(err).toBeInstanceOf(PlannerError);
          const bySlot = eligibleRecipes(c.recipes, p.diet, p.allergies);
          expect(SLOTS.some((s) => bySlot[s].length < 3)).toBe(true);
          return;
        }
        planned++;
        expect(plan.days.map((d) => d.date)).toEqual(
          Array.from({ length: p.horizonDays }, (_, i) => addDays(p.startDate, i)),
        );
        // Maps a recipe id to the day index it was last served on. A dish from day 0 may come back
        // on day 3 at the earliest.
        const lastSeen = new Map<number, number>();
        plan.days.forEach((day, d) => {
          const total = SLOTS.reduce((s, slot) => s + day.meals[slot].kcal, 0);
          // The day's figure must equal the sum of its meals exactly, so the total shown to the
          // person adds up.
          expect(day.kcal).toBe(total);
          expect(Math.abs(total - p.targetKcal)).toBeLessThanOrEqual(p.targetKcal * 0.05);
          for (const slot of SLOTS) {
            const meal = day.meals[slot];
            const recipe = c.byId.get(meal.recipe_id)!;
            expect(recipe.slot).toBe(slot);
            expect(dietAllows(p.diet, recipe.id)).toBe(true);
            for (const a of p.allergies) {
              // Collects the offending ingredients instead of a yes or no, so a failure shows
              // which food got through.
              const bad = recipe.ingredients.filter((i) => FORBIDDEN_BY[a]!(foodById.get(i.food_id)!));
              expect(bad, `${recipe.title} con ${a}`).toEqual([]);
            }
            const prev = lastSeen.get(recipe.id);
            if (prev !== undefined) expect(d - prev).toBeGreaterThanOrEqual(3);
            lastSeen.set(recipe.id, d);
          }
        });
        // The usable fridge item that expires first is on the first day whenever one of the
        // allowed dishes of a meal, at a sensible portion, contains it.
        const usable = input
          .fridge!.filter((f) => f.caducidad! >= p.startDate)
          .sort((a, b) => a.caducidad!.localeCompare(b.caducidad!));
        // ISO dates sort as text in calendar order, so this is the item that expires soonest. One
        // that expires on the start day still counts as usable.
        const first = usable[0];
        if (first) {
          const bySlot = eligibleRecipes(c.recipes, p.diet, p.allergies);
          const foodId = c.foods.find((f) => f.name === first.name)!.id;
          const canUse = SLOTS.some((slot) =>
            bySlot[slot].some((r) => {
              // The portion that would bring this recipe to the meal's share of the target: lunch
              // at 35 % of 2000 kcal is 700 kcal, so a 500 kcal recipe needs 1.4 portions. Recipes
              // outside the portion limits do not oblige the planner to use the item.
              const portion = (p.targetKcal * SLOT_SHARE[slot]) / r.kcal;
              return (
                portion >= 0.5 && portion <= maxPortion(p.targetKcal) && r.ingredients.some((i) => i.food_id === foodId)
              );
            }),
          );
          const day1 = SLOTS.flatMap((s) => plan.days[0]!.meals[s].fridge_items);
          // When two items share the earliest date either may rightly go first, so the check
          // applies only if one item holds that date alone.
          if (canUse && usable.filter((f) => f.caducidad === first.caducidad).length === 1)
            expect(day1).toContain(first.name);
        }
        // A second call with the same object must give an equal plan. This also catches a first
        // call that changes its input in a way that affects the next.
        expect(planMenu(input)).toEqual(plan);
      }),
      { numRuns: 150, seed: 20251210 },
    );
    expect(planned).toBeGreaterThan(100);
  });
});

describe('planner examples', () => {
  // Only the fridge varies between these examples, so differences between two plans come from it.
  // The seven days run from 2025-03-10 to 2025-03-16.
  const plan = (fridge: FridgeItem[]) =>
    planMenu({
      ...base,
      startDate: '2025-03-10',
      horizonDays: 7,
      targetKcal: 2000,
      diet: 'Mediterránea',
      allergies: [],
      fridge,
    });

  it('uses the fridge item that expires first before the others and never an expired one', () => {
    // Listed out of expiry order on purpose. The spinach expires on the first day and must be used
    // then; the salmon expired the day before and must appear neither in a meal nor in the note,
    // which lists items by date.
    const p = plan([
      { name: 'Calabacín', qty: 300, unit: 'g', caducidad: '2025-03-15' },
      { name: 'Espinacas frescas', qty: 200, unit: 'g', caducidad: '2025-03-10' },
      { name: 'Salmón', qty: 400, unit: 'g', caducidad: '2025-03-09' },
    ]);
    const used = (d: number) => SLOTS.flatMap((s) => p.days[d]!.meals[s].fridge_items);
    expect(used(0)).toContain('Espinacas frescas');
    expect(p.days.flatMap((_, d) => used(d))).not.toContain('Salmón');
    expect(p.rationing_notes).toContain(
      'Primero se usa lo que tienes en la nevera: Espinacas frescas (caduca 2025-03-10), Calabacín (caduca 2025-03-15).',
    );
  });

  it('stops counting on a fridge item once the planned meals have used it up', () => {
    // The expiry lies after the last planned day, so only the quantity can end the item's use: 50
    // g covers one meal, while 2 kg must reach several.
    const p = plan([{ name: 'Espinacas', qty: 50, unit: 'g', caducidad: '2025-03-30' }]);
    const meals = p.days.flatMap((d) => SLOTS.map((s) => d.meals[s]));
    expect(meals.filter((m) => m.fridge_items.includes('Espinacas'))).toHaveLength(1);
    const plenty = plan([{ name: 'Espinacas', qty: 2, unit: 'kg', caducidad: '2025-03-30' }]);
    const withPlenty = plenty.days.flatMap((d) => SLOTS.map((s) => d.meals[s]));
    expect(withPlenty.filter((m) => m.fridge_items.includes('Espinacas')).length).toBeGreaterThan(1);
  });

  it('counts a fridge item only for the product it is, under a receipt’s name and unit', () => {
    const usesOf = (p: MenuPlan, name: string) =>
      p.days.flatMap((d) => SLOTS.map((s) => d.meals[s])).filter((m) => m.fridge_items.includes(name));
    // The name is a receipt's wording and the quantity is in kilos, yet it must match the food
    // with id pechuga-pollo. Meals report the item under the person's own name for it, which is
    // why usesOf searches for that text.
    const breast = plan([{ name: 'Pechuga pollo filetes', qty: 0.5, unit: 'kg', caducidad: '2025-03-12' }]);
    const breastMeals = usesOf(breast, 'Pechuga pollo filetes');
    expect(breastMeals.length).toBeGreaterThan(0);
    for (const m of breastMeals)
      expect(c.byId.get(m.recipe_id)!.ingredients.map((i) => i.food_id)).toContain('pechuga-pollo');
    // A whole chicken is in no recipe: not the breast, the thighs or the broth.
    expect(usesOf(plan([{ name: 'Pollo', qty: 1, unit: 'kg', caducidad: '2025-03-12' }]), 'Pollo')).toEqual([]);
    // Only the match is checked here: the planner is free to leave the broth unused, but a meal
    // that claims it must have broth among its ingredients.
    const broth = plan([{ name: 'Caldo de pollo', qty: 1, unit: 'l', caducidad: '2025-03-12' }]);
    for (const m of usesOf(broth, 'Caldo de pollo'))
      expect(c.byId.get(m.recipe_id)!.ingredients.map((i) => i.food_id)).toContain('caldo-pollo');
  });

  it('explains the portions in Spanish', () => {
    const p = plan([]);
    // The four shares add up to 100 %. The pattern leaves portions and averages open but wants the
    // lowest day in the 1900s and the highest in the 2000s, inside the 1900 to 2100 that ±5 %
    // allows.
    expect(p.rationing_notes).toMatch(
      /^Objetivo: 2000 kcal al día, repartidas en desayuno 25 %, almuerzo 35 %, cena 28 % y merienda 12 %\. Raciones ajustadas entre ×\d\.\d\d y ×\d\.\d\d de la receta base: cada día queda entre 19\d\d y 20\d\d kcal \(media \d+ kcal, margen ±5 %\)\.$/,
    );
  });

  it('says which meal cannot be varied when the diet and allergies leave too few recipes', () => {
    expect(() =>
      planMenu({
        ...base,
        startDate: '2025-03-10',
        horizonDays: 7,
        targetKcal: 2000,
        diet: 'Keto',
        allergies: ['Huevo', 'Lactosa'],
      }),
    ).toThrow(
      new PlannerError(
        'No hay suficientes recetas de desayuno compatibles con la dieta Keto y tus alergias (Huevo, Lactosa) para variar el menú.',
      ),
    );
  });

  it('refuses calorie targets no menu should be planned for', () => {
    // The random profiles start at 800 kcal, so this case covers a target below their range.
    expect(() => planMenu({ ...base, startDate: '2025-03-10', horizonDays: 7, targetKcal: 600 })).toThrow(PlannerError);
  });

  it('sums the ingredients of the days to come, scaled to the portions', () => {
    // Exact grams and millilitres: pieces and packs are the shopping list's business.
    const wholeUp = (x: number) => Math.ceil(Math.round(x * 1000) / 1000);
    // In wholeUp above, rounding to three decimals first removes floating-point dust:
    // 30.000000000000004 stays 30 instead of being pushed up to 31, while 30.2 still becomes 31.
    const p = plan([]);
    // The start date is inclusive, so the needs cover the 13th to the 16th, four of the seven
    // days. The loop below works out the same sums from the plan by hand.
    const needs = ingredientNeeds(p, '2025-03-13', c.byId, c.foods);
    let oilMl = 0;
    let eggG = 0;
    // Titles are gathered in plan order, by day and then by meal, and each only once, because the
    // expected reason is the first three distinct dishes.
    const oilDishes: string[] = [];
    const eggDishes: string[] = [];
    for (const day of p.days.filter((d) => d.date >= '2025-03-13')) {
      for (const slot of SLOTS) {
        const meal = day.meals[slot];
        const recipe = c.byId.get(meal.recipe_id)!;
        for (const i of recipe.ingredients) {
          if (i.food_id === 'aceite-oliva') {
            oilMl += i.grams * meal.portion;
            if (!oilDishes.includes(recipe.title)) oilDishes.push(recipe.title);
          }
          if (i.food_id === 'huevo') {
            eggG += i.grams * meal.portion;
            if (!eggDishes.includes(recipe.title)) eggDishes.push(recipe.title);
          }
        }
      }
    }
    // The oil's recipe figure is taken as millilitres directly, with no conversion by density.
    expect(needs.find((n) => n.name === 'Aceite de oliva')).toEqual({
      name: 'Aceite de oliva',
      qty: wholeUp(oilMl),
      unit: 'ml',
      category: 'Despensa',
      reason: oilDishes.slice(0, 3).join(', '),
    });
    const eggs = needs.find((n) => n.name === 'Huevo');
    // Nothing obliges the planner to serve eggs on these days, so the line is checked only when
    // some are needed.
    if (eggG > 0)
      expect(eggs).toEqual({
        name: 'Huevo',
        qty: wholeUp(eggG),
        unit: 'g',
        category: 'Lácteos y huevos',
        reason: eggDishes.slice(0, 3).join(', '),
      });
    // The plan ends on the 16th, so from the 17th nothing is left to buy.
    expect(ingredientNeeds(p, '2025-03-17', c.byId, c.foods)).toEqual([]);
    // Shopping lines carry the plain name, without the table's "(crudo)".
    expect(needs.every((n) => !n.name.includes('('))).toBe(true);
    expect(shoppingName('Arroz blanco (crudo)')).toBe('Arroz blanco');
    // Only a bracketed remark is dropped; a percentage is part of the product's name and stays.
    expect(shoppingName('Chocolate negro 85 %')).toBe('Chocolate negro 85 %');
  });

  it('proposes one reminder per meal and three glasses of water, in time order', () => {
    const p = plan([]);
    // The body quotes the meal's average over the week, so the divisor 7 must match the horizon in
    // the plan helper. Rounding comes after the sum.
    const avg = (slot: (typeof SLOTS)[number]) => Math.round(p.days.reduce((s, d) => s + d.meals[slot].kcal, 0) / 7);
    const meal = (time: string, title: string, slot: (typeof SLOTS)[number]) => ({
      time,
      kind: 'meal',
      title,
      body: `Tu copiloto ya lo tiene preparado (~${avg(slot)} kcal). Abre el menú para ver la receta de hoy.`,
    });
    const water = (time: string) => ({
      time,
      kind: 'water',
      title: '💧 Un vaso de agua',
      body: 'Tu menú va acompañado de agua: un vaso ahora. Toca "Ya bebí" para registrarlo.',
    });
    expect(planReminders(p)).toEqual([
      meal('08:30', '🌅 Desayuno del menú', 'desayuno'),
      water('11:00'),
      meal('14:00', '🍽️ Almuerzo del menú', 'almuerzo'),
      water('16:00'),
      meal('17:30', '🥜 Merienda del menú', 'snack'),
      water('19:00'),
      meal('21:00', '🌙 Cena del menú', 'cena'),
    ]);
    // Without a plan there are no reminders at all, not even for water.
    expect(planReminders(null)).toEqual([]);
  });
});

describe('what the person does not want', () => {
  // Plans 15 days at 2100 kcal with no diet unless extra says otherwise. The longer menu gives an
  // unwanted food more chances to turn up.
  const fifteen = (extra: Partial<PlannerInput>) =>
    planMenu({ ...base, startDate: '2025-03-10', horizonDays: 15, targetKcal: 2100, ...extra });
  const foodsOf = (p: MenuPlan) =>
    p.days.flatMap((d) => SLOTS.flatMap((s) => c.byId.get(d.meals[s].recipe_id)!.ingredients.map((i) => i.food_id)));
  // Groups come from the nutrition table, whose category keys, such as "pescado", differ from the
  // shop categories in the catalogue, such as "Panadería".
  const tableGroup = new Map(tableFoods.map((f) => [f.id, f.category]));

  // The texts are phrased as a person might: with a qualifier, in the plural, or as a whole group.
  // "Carne roja" must also keep out the foods grouped as embutido.
  it.each([
    { disliked: ['cebolla cruda'], bad: (id: string) => id === 'cebolla' },
    { disliked: ['Berenjena', 'champiñones'], bad: (id: string) => id === 'berenjena' || id === 'champinones' },
    { disliked: ['pescado'], bad: (id: string) => tableGroup.get(id) === 'pescado' },
    { disliked: ['Carne roja'], bad: (id: string) => ['carne', 'embutido'].includes(tableGroup.get(id) ?? '') },
    { disliked: ['tomates'], bad: (id: string) => id.startsWith('tomate') },
  ])('never serves a disliked food: $disliked', ({ disliked, bad }) => {
    // Without the dislike the food does come up, so the check below has something to catch.
    expect(foodsOf(fifteen({})).some(bad)).toBe(true);
    expect(foodsOf(fifteen({ dislikedFoods: disliked })).filter(bad)).toEqual([]);
  });

  it('serves a food to limit at most once a week', () => {
    // Honey and the embutido group are counted together, so the limit tested is one meal a week
    // for both combined, not one for each.
    const flagged = (id: string) => id === 'miel' || tableGroup.get(id) === 'embutido';
    const daysWith = (p: MenuPlan) =>
      p.days
        .map((d, i) => ({
          i,
          n: SLOTS.filter((s) => c.byId.get(d.meals[s].recipe_id)!.ingredients.some((x) => flagged(x.food_id))).length,
        }))
        .filter((d) => d.n > 0);
    const free = daysWith(fifteen({}));
    const limited = daysWith(fifteen({ limitedFoods: ['Miel', 'Procesados'] }));
    // With gaps of at least seven days, 15 days have room for three such days at most (0, 7 and
    // 14). More than three in the free plan shows that the limit really changes the menu.
    expect(free.length).toBeGreaterThan(3);
    expect(limited.every((d) => d.n === 1)).toBe(true);
    // After slice(1), limited[k] is the entry before d. Days 2 and 9 pass, as 9 - 2 = 7; days 2
    // and 8 would not.
    limited.slice(1).forEach((d, k) => expect(d.i - limited[k]!.i).toBeGreaterThanOrEqual(7));
  });

  it('chooses dishes with the preferred foods more often, within the target', () => {
    const fishy = (p: MenuPlan) =>
      p.days
        .flatMap((d) => SLOTS.map((s) => d.meals[s]))
        .filter((m) =>
          c.byId
            .get(m.recipe_id)!
            .ingredients.some((i) => ['pescado', 'marisco'].includes(tableGroup.get(i.food_id) ?? '')),
        ).length;
    const liked = fifteen({ preferredFoods: ['Pescados'] });
    expect(fishy(liked)).toBeGreaterThan(fishy(fifteen({})));
    // A preference must not loosen the calorie margin: 105 is 5 % of 2100.
    for (const day of liked.days) expect(Math.abs(day.kcal - 2100)).toBeLessThanOrEqual(105);
  });

  it.each([1400, 2100, 3200])('gives a Vegetariana profile no meat or fish (%i kcal)', (targetKcal) => {
    const p = fifteen({ diet: 'Vegetariana', targetKcal });
    expect(foodsOf(p).filter((id) => MEAT_OR_FISH.has(id))).toEqual([]);
    expect(p.diet).toBe('Vegetariana');
  });

  it('keeps peanut off the plan under "frutos secos" unless the person excepts it', () => {
    const nutOrPeanut = (id: string) => ['crema-cacahuete', 'almendras', 'nueces'].includes(id);
    expect(foodsOf(fifteen({ allergies: ['Frutos secos'] })).filter(nutOrPeanut)).toEqual([]);
    // The exception may sit in the same text or in an entry of its own, so the list has to be read
    // as a whole. Eligible recipes are checked instead of a plan, because a plan may leave out
    // peanut dishes even when they are allowed.
    for (const allergies of [['Frutos secos excepto cacahuete'], ['frutos secos', 'pero sí cacahuete']]) {
      const bySlot = eligibleRecipes(c.recipes, null, allergies);
      const allowed = SLOTS.flatMap((s) => bySlot[s]).flatMap((r) => r.ingredients.map((i) => i.food_id));
      expect(allowed, allergies.join(', ')).toContain('crema-cacahuete');
      expect(allowed.filter((id) => id === 'almendras' || id === 'nueces')).toEqual([]);
    }
  });

  it('refuses a diet it does not know instead of ignoring it', () => {
    // One letter away from the known "Vegetariana". Treating it as no diet would put meat on the
    // menu, so an error is the expected outcome.
    expect(() => fifteen({ diet: 'Vegetariano' })).toThrow(/No conozco la dieta "Vegetariano"/);
  });
});

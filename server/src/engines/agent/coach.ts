/*
 * The local coach: answers the copilot chat in Spanish from the person's own data when no
 * AI provider is configured (or it fails). Pure code: the service hands it the day and the
 * profile and carries out the actions it asks for.
 */
import { analyzeMealText, mealByHour, type AnalyzedItem } from '../nutrition/analyzer.js';
import {
  allergensFromProfile,
  foodByName,
  foods,
  fitsProfile,
  normalize,
  searchFoods,
  type Food,
} from '../nutrition/foods.js';
import { MEAL_LABEL, MEAL_ORDER, recalcDay } from '../nutrition/recalc.js';
import type { MealType } from '../tracking/day.js';

export interface CoachDay {
  date: string;
  consumed_kcal: number;
  target_kcal: number;
  water_ml: number;
  water_goal_ml: number;
  meals: { meal_type: string; description: string; kcal: number | null }[];
}

export interface PlannedMeal {
  meal_type: MealType;
  title: string;
  kcal: number;
}

export interface CoachContext {
  name: string;
  dietStyle?: string | null;
  allergies: readonly string[];
  day: CoachDay;
  localHour: number;
  /** Today's planned meals, when the person has a plan. */
  plan?: readonly PlannedMeal[];
  /** False when the answer stands in for a failed provider: nothing may be saved. */
  canSave: boolean;
  /** The copilot's last message in this conversation, if any. */
  previousReply?: string | null;
}

export type CoachAction =
  { type: 'log_water'; ml: number } | { type: 'log_meal'; meal_type: MealType; description: string; kcal: number };

export type CoachIntent = 'water' | 'status' | 'suggest' | 'ate' | 'adapt' | 'help';

export interface CoachAnswer {
  intent: CoachIntent;
  reply: string;
  actions: CoachAction[];
}

const GLASS_ML = 250;

// ---------------------------------------------------------------- intents

const DRINK_VERB = /\b(bebi|bebido|beber|tome|tomado|tomo|bebo|me he tomado|acabo de beber)\b/;
const ATE_VERB =
  /\b(comi|he comido|hemos comido|cene|he cenado|desayune|he desayunado|merende|he merendado|almorce|he almorzado|me he tomado|me tome|he tomado|tome)\b/;
const OUT_OR_RECALC = /\b(fuera|recalcula\w*|me he pasado|me pase|me he saltado|me salte|restaurante)\b/;
const SUGGEST =
  /\b(que (ceno|como|desayuno|meriendo|puedo (cenar|comer|desayunar|merendar))|que me (recomiendas|propones|sugieres)|sugiereme|recomiendame|ideas? (para|de)|que hago de (cena|comida))\b/;
const STATUS =
  /\b(como voy|como llevo|como va (mi|el) dia|resumen|que me queda|cuant[oa]s? (kcal|calorias|agua)|cuanto llevo|balance)\b/;
const ADAPT = /\b(adapta|adaptar|adaptame|version (vegana|vegetariana|sin gluten|sin lactosa|keto|ligera))\b/;

/** The coach's own question after "Comí fuera": the next message is the answer to it. */
export const ASK_WHAT_WAS_EATEN =
  '¿Qué comiste? Cuéntamelo con detalle (por ejemplo: «un menú del día con lentejas, merluza a la romana y flan») y recalculo el resto del día.';

export function detectIntent(message: string, previousReply?: string | null): CoachIntent {
  const n = normalize(message);
  if (previousReply === ASK_WHAT_WAS_EATEN && !/\?/.test(message) && !ADAPT.test(n)) return 'ate';
  if (ADAPT.test(n)) return 'adapt';
  if (/\bagua\b/.test(n) && (DRINK_VERB.test(n) || /\bvasos? de agua\b/.test(n)) && !/\bcuant/.test(n)) return 'water';
  if (OUT_OR_RECALC.test(n) || ATE_VERB.test(n)) return 'ate';
  if (SUGGEST.test(n)) return 'suggest';
  if (STATUS.test(n)) return 'status';
  return 'help';
}

// ---------------------------------------------------------------- helpers

const remainingOf = (day: CoachDay) => Math.round(day.target_kcal - day.consumed_kcal);
const logged = (day: CoachDay) => day.meals.map((m) => m.meal_type);

function joinAnd(parts: string[]): string {
  if (parts.length <= 1) return parts.join('');
  return `${parts.slice(0, -1).join(', ')} y ${parts[parts.length - 1]}`;
}

const MEAL_WEIGHT: Record<MealType, number> = { desayuno: 25, almuerzo: 35, snack: 10, cena: 30 };

/**
 * What is left for `meal`: its share of the remaining kcal among the meals still open, from
 * the one due at this hour on ("¿Qué ceno?" asked in the morning leaves room for lunch).
 */
function budgetFor(meal: MealType, day: CoachDay, hour: number): number {
  const remaining = remainingOf(day);
  if (remaining <= 0) return 0;
  const done = logged(day);
  const from = Math.min(MEAL_ORDER.indexOf(meal), MEAL_ORDER.indexOf(mealByHour(hour)));
  const open = MEAL_ORDER.filter((m, i) => i >= from && (m === meal || !done.includes(m)));
  const weight = open.reduce((s, m) => s + MEAL_WEIGHT[m], 0);
  return Math.round((remaining * MEAL_WEIGHT[meal]) / weight);
}

const portionKcal = (f: Food) => Math.round((f.kcal * f.portion_g) / 100);
/** Energy of a serving at the table: a "ración" or a plate when the food names one. */
const servingKcal = (f: Food) =>
  Math.round((f.kcal * (f.portions['ración'] ?? f.portions['plato'] ?? f.portion_g)) / 100);

function candidatesFor(meal: MealType): Food[] {
  if (meal === 'desayuno')
    return foods.filter(
      (f) =>
        f.id.startsWith('tostada-') ||
        ['avena', 'yogur-natural', 'yogur-griego', 'tortitas', 'macedonia'].includes(f.id),
    );
  if (meal === 'snack')
    return foods.filter((f) => ['fruta', 'fruto_seco'].includes(f.category) || f.id.startsWith('yogur'));
  // A whole menu is no dish to propose.
  return foods.filter((f) => f.category === 'plato' && f.id !== 'menu-del-dia' && portionKcal(f) >= 150);
}

/** Up to three dishes that suit the person and fit `budget`, varied from one day to the next. */
export function suggestDishes(
  meal: MealType,
  budget: number,
  ctx: Pick<CoachContext, 'dietStyle' | 'allergies' | 'day'>,
) {
  const allergens = allergensFromProfile(ctx.allergies);
  const suitable = candidatesFor(meal).filter((f) => fitsProfile(f, ctx.dietStyle, allergens));
  const limit = budget > 0 ? budget : 350;
  let fitting = suitable.filter((f) => portionKcal(f) <= limit * 1.05 && portionKcal(f) >= Math.min(limit * 0.35, 150));
  if (fitting.length === 0) fitting = [...suitable].sort((a, b) => portionKcal(a) - portionKcal(b)).slice(0, 3);
  fitting.sort((a, b) => a.id.localeCompare(b.id));
  const dayNumber = Number(ctx.day.date.replaceAll('-', '')) || 0;
  const out: Food[] = [];
  for (let k = 0; k < Math.min(3, fitting.length); k++) out.push(fitting[(dayNumber + k * 7) % fitting.length]!);
  return [...new Set(out)];
}

function dishLine(f: Food): string {
  const name = f.name.replace(/\s*\(.*?\)\s*$/, '');
  return `${name} (~${portionKcal(f)} kcal)`;
}

// ---------------------------------------------------------------- answers

function statusReply(ctx: CoachContext): string {
  const { day } = ctx;
  const remaining = remainingOf(day);
  const parts = [
    remaining >= 0
      ? `Hoy llevas ${Math.round(day.consumed_kcal)} kcal de ${Math.round(day.target_kcal)}: te quedan ${remaining} kcal.`
      : `Hoy llevas ${Math.round(day.consumed_kcal)} kcal de ${Math.round(day.target_kcal)}: vas ${-remaining} kcal por encima, sin drama.`,
    `Agua: ${day.water_ml} de ${day.water_goal_ml} ml.`,
  ];
  const types = [...new Set(logged(day))].filter((t): t is MealType => (MEAL_ORDER as string[]).includes(t));
  parts.push(
    types.length === 0
      ? 'Aún no has registrado comidas.'
      : `Has registrado ${joinAnd(MEAL_ORDER.filter((m) => types.includes(m)).map((m) => MEAL_LABEL[m]))}.`,
  );
  const next = MEAL_ORDER.find((m, i) => i >= MEAL_ORDER.indexOf(mealByHour(ctx.localHour)) && !types.includes(m));
  if (next && remaining > 0)
    parts.push(`Para ${MEAL_LABEL[next]} te quedan unas ${budgetFor(next, day, ctx.localHour)} kcal.`);
  if (day.water_ml < day.water_goal_ml) parts.push(`Te faltan ${day.water_goal_ml - day.water_ml} ml de agua.`);
  return parts.join(' ');
}

function waterAnswer(message: string, ctx: CoachContext): CoachAnswer {
  const drink = analyzeMealText(message, { localHour: ctx.localHour }).items.find(
    (i) => i.food_id === 'agua' || i.food_id === 'agua-gas',
  );
  const ml = Math.min(2000, Math.max(50, drink ? drink.grams : GLASS_ML));
  const total = ctx.day.water_ml + ml;
  const goal = ctx.day.water_goal_ml;
  const rest = total >= goal ? '¡Meta de agua cumplida! 💧' : `Te faltan ${goal - total} ml para tu meta.`;
  if (!ctx.canSave)
    return {
      intent: 'water',
      reply: `Ahora no puedo guardar el agua (modo sin conexión). Con esos ${ml} ml llevarías ${total} de ${goal} ml; apúntalo en Hoy con «+250 ml».`,
      actions: [],
    };
  return {
    intent: 'water',
    reply: `Apuntado: +${ml} ml de agua. Llevas ${total} de ${goal} ml hoy. ${rest}`,
    actions: [{ type: 'log_water', ml }],
  };
}

function mealAsked(n: string, hour: number): MealType {
  if (/\b(ceno|cenar|cena)\b/.test(n)) return 'cena';
  if (/\b(desayuno|desayunar)\b/.test(n)) return 'desayuno';
  if (/\b(meriendo|merendar|merienda|picar)\b/.test(n)) return 'snack';
  if (/\b(como|comer|comida|almuerzo|almorzar)\b/.test(n)) return 'almuerzo';
  return mealByHour(hour);
}

function suggestReply(message: string, ctx: CoachContext): string {
  const meal = mealAsked(normalize(message), ctx.localHour);
  const budget = budgetFor(meal, ctx.day, ctx.localHour);
  const label = MEAL_LABEL[meal];
  const planned = ctx.plan?.find((p) => p.meal_type === meal);
  if (planned) {
    const fits = budget === 0 ? planned.kcal <= 350 : planned.kcal <= budget * 1.1;
    return fits
      ? `Para ${label}, tu plan de hoy: ${planned.title} (~${Math.round(planned.kcal)} kcal). Encaja con lo que te queda.`
      : `Para ${label}, tu plan de hoy es ${planned.title} (~${Math.round(planned.kcal)} kcal), pero hoy te quedan unas ${budget} kcal: toma media ración y súmale verdura.`;
  }
  // A day with little logged leaves a lot: one meal still stays a meal.
  const cap = Math.round((ctx.day.target_kcal * MEAL_WEIGHT[meal] * 1.5) / 100);
  const aim = Math.min(budget, cap);
  const dishes = suggestDishes(meal, aim, ctx);
  const head =
    budget <= 0
      ? `Hoy ya has cubierto tu objetivo: para ${label}, algo ligero.`
      : budget > cap
        ? `Hoy te quedan ${remainingOf(ctx.day)} kcal; para ${label}, hasta unas ${cap}.`
        : `Para ${label} te quedan unas ${budget} kcal.`;
  if (dishes.length === 0)
    return `${head} No encuentro en mi tabla un plato que encaje con tu dieta y tus alergias; una buena base: verdura y proteína a la plancha.`;
  return `${head} Te propongo: ${joinAnd(dishes.map(dishLine))}.`;
}

function ateAnswer(message: string, ctx: CoachContext): CoachAnswer {
  const analysis = analyzeMealText(message, { localHour: ctx.localHour });
  const known = analysis.items.filter((i) => !i.estimated);
  if (known.length === 0)
    return {
      intent: 'ate',
      reply: ASK_WHAT_WAS_EATEN,
      actions: [],
    };
  const items = analysis.items;
  const kcal = analysis.total.kcal;
  const meal = analysis.replaces_meal;
  const dayAfter = {
    target_kcal: ctx.day.target_kcal,
    consumed_kcal: ctx.day.consumed_kcal + kcal,
    water_ml: ctx.day.water_ml,
    water_goal_ml: ctx.day.water_goal_ml,
    logged: [...logged(ctx.day), meal],
  };
  const recalc = recalcDay(meal, items, dayAfter);
  const list = joinAnd(items.map(itemLine));
  const water =
    recalc.water_ml_new > ctx.day.water_goal_ml
      ? ` Bebe ${recalc.water_ml_new - ctx.day.water_goal_ml} ml de agua extra.`
      : '';
  const unknown = items.some((i) => i.estimated) ? ' Lo que no conozco lo he estimado; corrígelo si sabes más.' : '';
  if (!ctx.canSave)
    return {
      intent: 'ate',
      reply: `Sería ${MEAL_LABEL[meal]}: ${list}, unas ${kcal} kcal. Ahora no puedo guardarlo (modo sin conexión). ${recalc.message}${water}`,
      actions: [],
    };
  return {
    intent: 'ate',
    reply: `Apuntado como ${MEAL_LABEL[meal].replace(/^(el|la) /, '')}: ${list}, unas ${kcal} kcal.${unknown} ${recalc.message}${water}`,
    actions: [{ type: 'log_meal', meal_type: meal, description: items.map((i) => i.name).join(', '), kcal }],
  };
}

function itemLine(i: AnalyzedItem): string {
  return `${i.name.toLowerCase()} (${i.kcal} kcal)`;
}

// ---------------------------------------------------------------- recipe adaptation

type Restriction =
  'vegano' | 'vegetariano' | 'gluten' | 'lactosa' | 'huevo' | 'frutos_secos' | 'marisco' | 'pescado' | 'soja' | 'keto';

const MEAT =
  /\b(chorizo|jamon|bacon|beicon|panceta|tocino|carne|pollo|ternera|cerdo|lomo|albondigas|morcilla|salchichas?|pavo|cordero|conejo|costillas)\b/;
const FISH = /\b(merluza|bacalao|salmon|atun|pescado|boquerones|sardinas|bonito|lubina|dorada|rape|anchoas)\b/;
const SHELLFISH = /\b(gambas|langostinos|calamares|mejillones|almejas|pulpo|sepia|chipirones|marisco|cigalas)\b/;
const DAIRY = /\b(leche|queso|nata|yogur|mantequilla|bechamel)\b/;
const EGG = /\b(huevos?|tortilla|rebozad\w*|romana|mayonesa|revuelto)\b/;

const SWAPS: { for: Restriction[]; match: RegExp; swap: string }[] = [
  {
    for: ['vegano', 'vegetariano'],
    match: MEAT,
    swap: 'la carne por soja texturizada o más legumbre, con pimentón ahumado para el sabor',
  },
  { for: ['vegano'], match: FISH, swap: 'el pescado por tofu firme marinado con limón y alga nori' },
  { for: ['vegetariano'], match: FISH, swap: 'el pescado por huevo cocido o tofu firme' },
  { for: ['vegano', 'vegetariano', 'marisco'], match: SHELLFISH, swap: 'el marisco por setas y champiñones salteados' },
  {
    for: ['vegano', 'lactosa'],
    match: DAIRY,
    swap: 'los lácteos por bebida vegetal y queso sin lactosa (o levadura nutricional)',
  },
  { for: ['vegano', 'huevo'], match: EGG, swap: 'el huevo por harina de garbanzo batida con agua' },
  { for: ['vegano'], match: /\bmiel\b/, swap: 'la miel por sirope de agave' },
  {
    for: ['gluten'],
    match: /\b(pasta|macarrones|espaguetis|fideos|lasana|canelones|fideua)\b/,
    swap: 'la pasta por pasta sin gluten (de maíz o arroz)',
  },
  { for: ['gluten'], match: /\b(pan|bocadillo|tostadas?|migas|picatostes)\b/, swap: 'el pan por pan sin gluten' },
  {
    for: ['gluten'],
    match: /\b(harina|rebozad\w*|empanad\w*|romana|croquetas|bechamel)\b/,
    swap: 'la harina de trigo por harina de garbanzo o maicena',
  },
  { for: ['gluten'], match: /\b(cuscus|bulgur|seitan)\b/, swap: 'el cuscús o el seitán por quinoa o tofu' },
  { for: ['pescado'], match: FISH, swap: 'el pescado por pechuga de pollo o tofu' },
  {
    for: ['frutos_secos'],
    match: /\b(almendras?|nueces|avellanas|pinones|pesto|frutos secos)\b/,
    swap: 'los frutos secos por semillas de girasol o calabaza',
  },
  { for: ['soja'], match: /\b(tofu|soja|tempeh|edamame)\b/, swap: 'la soja por garbanzos o alubias' },
  {
    for: ['keto'],
    match: /\b(arroz|pasta|macarrones|espaguetis|patatas?|pan|lentejas|garbanzos|alubias|cuscus|fideos)\b/,
    swap: 'los hidratos (arroz, pasta, patata, pan o legumbre) por coliflor rallada, calabacín en espiral o más verdura',
  },
];

function restrictionsOf(ctx: Pick<CoachContext, 'dietStyle' | 'allergies'>): Restriction[] {
  const out = new Set<Restriction>();
  const diet = normalize(ctx.dietStyle ?? '');
  if (diet.includes('vegan')) out.add('vegano');
  if (diet.includes('vegetarian')) out.add('vegetariano');
  if (diet.includes('sin gluten')) out.add('gluten');
  if (diet.includes('keto')) out.add('keto');
  for (const a of allergensFromProfile(ctx.allergies)) {
    if (
      a === 'gluten' ||
      a === 'lactosa' ||
      a === 'huevo' ||
      a === 'frutos_secos' ||
      a === 'marisco' ||
      a === 'pescado' ||
      a === 'soja'
    )
      out.add(a);
    if (a === 'cacahuete') out.add('frutos_secos');
  }
  return [...out];
}

const STEW = /\b(lentejas|garbanzos|alubias|fabada|cocido|potaje|estofado|guiso|marmitako|curry|pochas)\b/;
const PASTA = /\b(pasta|macarrones|espaguetis|fideos|lasana|canelones|fideua)\b/;
const RICE = /\b(arroz|paella|risotto)\b/;

function stepsFor(title: string, kcal: number | null): string[] {
  const n = normalize(title);
  const end = kcal
    ? `Sirve la ración con ~${kcal} kcal; 1 cucharada de aceite son 90 kcal si quieres ajustar.`
    : 'Sirve una ración de plato hondo.';
  if (STEW.test(n))
    return [
      'Sofríe cebolla, ajo y pimiento con 1 cucharada de aceite de oliva.',
      'Añade el resto de ingredientes y las especias; cubre con agua o caldo.',
      'Cuece a fuego lento 25-30 minutos y ajusta de sal.',
      end,
    ];
  if (PASTA.test(n))
    return [
      'Cuece la pasta el tiempo del paquete y escúrrela.',
      'Prepara la salsa con el sofrito y la proteína elegida.',
      'Mezcla, gratina si lleva queso y sirve.',
      end,
    ];
  if (RICE.test(n))
    return [
      'Sofríe la verdura y la proteína en la paella con 1 cucharada de aceite.',
      'Añade el arroz, nácaralo y moja con el doble de caldo.',
      'Cuece 18 minutos sin remover y deja reposar 5.',
      end,
    ];
  return [
    'Prepara y sazona los ingredientes ya cambiados.',
    'Cocínalos a la plancha o al horno con 1 cucharadita de aceite.',
    'Acompaña con verdura o ensalada.',
    end,
  ];
}

function adaptReply(message: string, ctx: CoachContext): string {
  const quoted = /["“«]([^"”»]+)["”»]/.exec(message);
  const kcalMatch = /\((\d+(?:[.,]\d+)?)\s*kcal/i.exec(message);
  let title = quoted?.[1]?.trim() ?? '';
  if (!title) {
    const rest =
      /\badapta(?:r|me)?\b(?:\s+(?:la receta de|la receta|el plato de|el plato|la|el|las|los|mis|mi|esta|este))?\s+(.+)$/i.exec(
        message,
      )?.[1] ?? '';
    title = rest
      .split(/\s(?:a mi|para|sin|mant[eé]n)\b/i)[0]!
      .trim()
      .replace(/[.,;:!?¿¡]+$/, '');
  }
  const food = title ? (foodByName(title) ?? searchFoods(title, 1)[0]) : undefined;
  const kcal = kcalMatch ? Math.round(Number(kcalMatch[1]!.replace(',', '.'))) : food ? servingKcal(food) : null;
  const shownTitle = title && title !== 'esta receta' ? `«${title}»` : 'esta receta';
  const text = normalize(`${title} ${food?.synonyms.join(' ') ?? ''}`);
  const restrictions = restrictionsOf(ctx);
  // A dish from the table tells what it carries even when its title does not.
  const carries = new Set<string>(food?.allergens ?? []);
  const swaps = SWAPS.filter(
    (s) =>
      s.for.some((r) => restrictions.includes(r)) &&
      (s.match.test(text) ||
        (s.match === DAIRY && carries.has('lactosa')) ||
        (s.match === EGG && carries.has('huevo'))),
  ).map((s) => s.swap);
  const kcalText = kcal ? `, con unas ${kcal} kcal por ración` : '';
  const head =
    swaps.length > 0
      ? `Variante de ${shownTitle} para ti${kcalText}: cambia ${joinAnd([...new Set(swaps)])}.`
      : restrictions.length > 0
        ? `${capitalizeFirst(shownTitle)} ya encaja con tu dieta y tus alergias${kcalText}; solo vigila las raciones.`
        : `${capitalizeFirst(shownTitle)} encaja con tu perfil${kcalText}. Para aligerarla: más verdura y 1 cucharada de aceite como máximo.`;
  const steps = stepsFor(title, kcal)
    .map((s, i) => `${i + 1}. ${s}`)
    .join(' ');
  return `${head} Pasos: ${steps}`;
}

function capitalizeFirst(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

const HELP =
  'Puedo decirte cómo vas hoy («¿Cómo voy hoy?»), apuntar agua («Bebí un vaso de agua»), proponerte qué comer («¿Qué ceno hoy?»), recalcular el día si comiste fuera («Comí fuera, recalcula») o adaptar una receta a tu dieta y alergias.';

export function localCoach(message: string, ctx: CoachContext): CoachAnswer {
  const intent = detectIntent(message, ctx.previousReply);
  switch (intent) {
    case 'water':
      return waterAnswer(message, ctx);
    case 'ate':
      return ateAnswer(message, ctx);
    case 'adapt':
      return { intent, reply: adaptReply(message, ctx), actions: [] };
    case 'suggest':
      return { intent, reply: suggestReply(message, ctx), actions: [] };
    case 'status':
      return { intent, reply: statusReply(ctx), actions: [] };
    default: {
      const hello = /\b(hola|buenas|buenos dias|buenas tardes|buenas noches|hey)\b/.test(normalize(message));
      const name = ctx.name ? `, ${ctx.name}` : '';
      return {
        intent,
        reply: hello ? `¡Hola${name}! ${HELP}` : `No estoy seguro de haberte entendido. ${HELP}`,
        actions: [],
      };
    }
  }
}

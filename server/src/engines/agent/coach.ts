/*
 * The local coach: answers the copilot chat in Spanish from the person's own data when no
 * AI provider is configured (or it fails). Pure code: the service hands it the day and the
 * profile and carries out the actions it asks for.
 */
import {
  allergensFromProfile,
  analyzeMealText,
  foodById,
  foodByName,
  foods,
  fitsProfile,
  MEAL_LABEL,
  MEAL_ORDER,
  mealByHour,
  normalize,
  recalcDay,
  searchFoods,
  type AnalyzedItem,
  type Food,
} from '../nutrition/index.js';
import type { MealType } from '../tracking/day.js';
import {
  changeRecipe,
  findRecipe,
  ingredientsShown,
  parseRecipeChanges,
  portionFrom,
  shortName,
  type Kitchen,
} from './recipeChange.js';

/**
 * `meal_type` is a plain string here, unlike in PlannedMeal, so a value outside MEAL_ORDER can
 * arrive; statusReply filters those out before it looks up labels. A null `kcal` means the energy
 * is unknown: loggedKcal adds it as 0, while macrosSoFar keeps the meal and takes its analysed
 * figures unscaled.
 */
export interface CoachDay {
  date: string;
  consumed_kcal: number;
  target_kcal: number;
  water_ml: number;
  water_goal_ml: number;
  meals: { meal_type: string; description: string; kcal: number | null }[];
}

/**
 * A null energy is not allowed here, unlike in a logged meal, because suggestReply compares the
 * planned kcal directly with the budget and tomorrowReply adds them up.
 */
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
  /** Tomorrow's date and its planned meals (empty without a plan for that day). */
  tomorrow?: { date: string; plan: readonly PlannedMeal[] };
  /** The recipe catalogue, to find and change the recipe a message is about. */
  kitchen?: Kitchen;
  /** False when the answer stands in for a failed provider: nothing may be saved. */
  canSave: boolean;
  /** The copilot's last message in this conversation, if any. */
  previousReply?: string | null;
}

/**
 * At most one of these comes back per message, from waterAnswer or ateAnswer, and both leave the
 * list empty when `canSave` is false.
 */
export type CoachAction =
  { type: 'log_water'; ml: number } | { type: 'log_meal'; meal_type: MealType; description: string; kcal: number };

export type CoachIntent =
  | 'water'
  | 'status'
  | 'suggest'
  | 'ate'
  | 'adapt'
  | 'recipe_change'
  | 'hunger'
  | 'can_i'
  | 'macros'
  | 'tomorrow'
  | 'greeting'
  | 'thanks'
  | 'farewell'
  | 'help';

/**
 * The reply of an answer with actions already says "Apuntado", so the caller has to carry the
 * actions out for the text to be true.
 */
export interface CoachAnswer {
  intent: CoachIntent;
  reply: string;
  actions: CoachAction[];
}

/**
 * Used when the analyser finds no water item in the message, so there is no amount to read from
 * it.
 */
const GLASS_ML = 250;

// ---------------------------------------------------------------- intents

const DRINK_VERB = /\b(bebi|bebido|beber|tome|tomado|tomo|bebo|me he tomado|acabo de beber)\b/;
/**
 * Like the other patterns tested on normalize() output, this one is written in lower case without
 * accents ("cene", "manana"). "tome" and "he tomado" also fit drinking, so detectIntent has to
 * test for water before it tests this.
 */
const ATE_VERB =
  /\b(comi|he comido|hemos comido|cene|he cenado|desayune|he desayunado|merende|he merendado|almorce|he almorzado|me he tomado|me tome|he tomado|tome)\b/;
/**
 * These phrases lead to 'ate' even when no food is named. With nothing to count, ateAnswer then
 * replies with ASK_WHAT_WAS_EATEN and the next message supplies the food.
 */
const OUT_OR_RECALC = /\b(fuera|recalcula\w*|me he pasado|me pase|me he saltado|me salte|restaurante)\b/;
const SUGGEST =
  /\b(que (ceno|como|desayuno|meriendo|almuerzo|puedo (cenar|comer|desayunar|merendar|almorzar|picar))|que me (recomiendas|propones|sugieres)|sugiereme|recomiendame|ideas? (para|de)|que hago de (cena|comida))\b/;
const STATUS =
  /\b(como voy|como llevo|como va (mi|el) dia|resumen|que me queda|cuant[oa]s? (kcal|calorias|agua)|cuanto llevo|balance)\b/;
const ADAPT = /\b(adapta|adaptar|adaptame|version (vegana|vegetariana|sin gluten|sin lactosa|keto|ligera))\b/;
const HUNGER =
  /\b(tengo (mucha |muchisima |un |una |bastante )?(hambre|ambre|gusa|gusilla|hambruna)|que hambre|me muero de hambre|muerto de hambre|muerta de hambre|me muero de (ganas de comer|hambre)|hambrient[oa]|estoy famelic[oa]|me rugen? (el estomago|las tripas)|me apetece (picar|comer) algo|necesito comer algo|quiero picar algo)\b/;
// "¿Puedo tomarme un helado?", "¿me puedo comer dos croquetas?", "¿me tomo una caña?".
const CAN_I =
  /\b(?:(?:me )?(?:puedo|podria|deberia|debo)|(?:se )?puede) (?:tomar|comer|beber|picar|permitir|pedir)(?:me|te)?\b\s*(.*)$|\b(?:puedo|podria) (?:tomarme|comerme|beberme|pedirme|permitirme)\b\s*(.*)$|^\s*(?:y )?(?:si )?me (?:tomo|como|bebo|pido) (.+)$/;
const FOOD_INFO =
  /\bcuant[oa]s? (?:kcal|calorias|grasas?|proteinas?|hidratos) (?:tiene|tienen|lleva|llevan|hay en) (.+)$/;
/**
 * Matched against the whole result of askedFood, after time words are gone: "puedo comer algo
 * ahora" leaves "algo" and counts as hunger, while "algo de pollo" does not match and stays a
 * question about a food.
 */
const SOMETHING = /^(algo|algo mas|algo ligero|algo dulce|algo salado|algo de picar|un poco|un poquito|mas)$/;
const MACRO_WORD = /\b(grasas?|proteinas?|proteina|hidratos|carbohidratos|carbos|macros|macronutrientes)\b/;
const GREETING =
  /^(hola+|ola|holi|holis|buenas|buenos dias|buen dia|buenas tardes|hey|ey|saludos|hello|hi|que tal|como estas|como andas|que pasa)\b/;
const FAREWELL =
  /\b(buenas noches|adios|hasta luego|hasta manana|hasta pronto|chao|chau|nos vemos|me voy a (dormir|la cama)|a dormir|me voy a acostar)\b/;
const THANKS =
  /\b(gracias|grasias|graciass|garcias|gracia|mil gracias|muchas gracias|te lo agradezco|thanks|thank you|merci)\b/;
/**
 * Anchored to the start of the message, so it would also match long sentences that merely begin
 * with "si" or "bien"; detectIntent adds a limit of four words for that reason.
 */
const ACK =
  /^(vale|ok|okay|okey|oki|de acuerdo|entendido|perfecto|genial|estupendo|guay|muy bien|buenisimo|fenomenal|bien|si|claro|hecho|entiendo)\b/;

/** The coach's own question after "Comí fuera": the next message is the answer to it. */
export const ASK_WHAT_WAS_EATEN =
  '¿Qué comiste? Cuéntamelo con detalle (por ejemplo: «un menú del día con lentejas, merluza a la romana y flan») y recalculo el resto del día.';

// "esta mañana", "a media mañana", "por la mañana" are today; "mañana" alone is tomorrow.
function saysTomorrow(n: string): boolean {
  // Each occurrence is judged by the word just before it. "manana por la manana" counts as
  // tomorrow because the first one has nothing before it, although the second follows "la". The
  // word boundary matters too: "hola manana" still counts, since the "la" there is part of "hola".
  for (const m of n.matchAll(/\bmanana\b/g)) {
    const before = n.slice(0, m.index).trimEnd();
    if (!/\b(esta|media|la|una|cada|las|hasta|pasado)$/.test(before)) return true;
  }
  return false;
}

/**
 * Second condition for the 'tomorrow' intent. "nos vemos manana" does name tomorrow but holds none
 * of these words, so it goes on to the farewell test instead of getting a menu.
 */
const ABOUT_FOOD =
  /\b(menu|plan|desayun\w*|com\w*|cen\w*|merend\w*|merienda|almuerz\w*|almorz\w*|toca|tengo|hay|preparo|cocino|hago)\b/;

/** The recipe a reply of the coach was about: recipe answers quote its title and its serving. */
function recipeTitleIn(reply: string | null | undefined): string | null {
  // Conversation state is read back from the reply text. adaptReply and recipeChangeReply must
  // keep the words "kcal por ración" and put the title in the first «…» pair, otherwise a
  // follow-up such as "menos aceite" loses its recipe. The answer for a recipe that is not in the
  // catalogue lacks that phrase, so it yields null here.
  if (!reply || !/kcal por ración/.test(reply)) return null;
  return /«([^»]+)»/.exec(reply)?.[1] ?? null;
}

/**
 * The first matching test wins, so the order of the lines is part of the behaviour: the narrow or
 * easily confused cases come first and small talk comes last. Moving a test can change the answer
 * to messages that match several patterns.
 */
export function detectIntent(message: string, previousReply?: string | null): CoachIntent {
  const n = normalize(message);
  // The comparison is with the exact constant, so ateAnswer must return it unaltered. After that
  // question a bare list such as "lentejas y flan" counts as a meal without any eating verb; a
  // question mark or a request to adapt a dish breaks out of this.
  if (previousReply === ASK_WHAT_WAS_EATEN && !/\?/.test(message) && !ADAPT.test(n)) return 'ate';
  const changes = parseRecipeChanges(message);
  // "Adapta" alone asks for a variant that suits the profile. When the message also spells out
  // concrete changes, those are applied to the recipe instead.
  if (ADAPT.test(n)) return changes.length > 0 ? 'recipe_change' : 'adapt';
  if (HUNGER.test(n)) return 'hunger';
  if (FOOD_INFO.test(n)) return 'can_i';
  // "¿Puedo comer algo?" names no food: it is hunger asked politely.
  if (CAN_I.test(n) && !/\bque (puedo|me puedo)\b/.test(n))
    return SOMETHING.test(askedFood(message)) ? 'hunger' : 'can_i';
  // The "cuant" exclusion sends "¿cuánta agua he bebido?" on to the status test; without it,
  // asking about water would log a glass.
  if (/\bagua\b/.test(n) && (DRINK_VERB.test(n) || /\bvasos? de agua\b/.test(n)) && !/\bcuant/.test(n)) return 'water';
  // With "tiene" or "tienen" the question is about a food and not about the day's totals, so it is
  // not taken here.
  if (MACRO_WORD.test(n) && !/\b(tiene|tienen)\b/.test(n)) return 'macros';
  // Has to precede both 'ate' and 'suggest': "¿qué desayuno mañana?" also matches SUGGEST and
  // would otherwise be answered from what is left of today.
  if (saysTomorrow(n) && ABOUT_FOOD.test(n)) return 'tomorrow';
  if (OUT_OR_RECALC.test(n) || ATE_VERB.test(n)) return 'ate';
  if (SUGGEST.test(n)) return 'suggest';
  if (STATUS.test(n)) return 'status';
  // A change needs a recipe: the one named here or the one the coach just answered about.
  if (changes.length > 0 && (/["“«]/.test(message) || /\breceta\b/.test(n) || recipeTitleIn(previousReply)))
    return 'recipe_change';
  // A very short change such as "menos aceite" is accepted without any recipe in sight;
  // recipeChangeReply then asks which one is meant. Changes of kind 'have' are left out of this
  // shortcut and need one of the other two conditions.
  if (changes.length > 0 && n.split(' ').length <= 4 && changes.every((c) => c.kind !== 'have')) return 'recipe_change';
  // Naming a meal is enough as well, since recipeInQuestion can look up today's planned dish for
  // it.
  if (changes.length > 0 && /\b(en|de|a|para) (la cena|la comida|el desayuno|la merienda|el almuerzo)\b/.test(n))
    return 'recipe_change';
  // Farewell goes before thanks and greeting: "gracias, buenas noches" should close the chat, and
  // the "buenas" in "buenas noches" would also satisfy GREETING.
  if (FAREWELL.test(n)) return 'farewell';
  if (THANKS.test(n)) return 'thanks';
  if (GREETING.test(n)) return 'greeting';
  // Acknowledgements share the 'thanks' intent; thanksReply tests THANKS again to choose between
  // "De nada" and "Perfecto".
  if (ACK.test(n) && n.split(' ').length <= 4) return 'thanks';
  return 'help';
}

// ---------------------------------------------------------------- helpers

const remainingOf = (day: CoachDay) => Math.round(day.target_kcal - day.consumed_kcal);
/**
 * Keeps repeats and unrecognised types, so callers test membership with includes() or remove
 * duplicates themselves.
 */
const logged = (day: CoachDay) => day.meals.map((m) => m.meal_type);

/**
 * An empty list gives an empty string and a single part comes back as it is; three parts give "a,
 * b y c". Passing "o" as the word turns the list into alternatives.
 */
function joinAnd(parts: string[], word = 'y'): string {
  if (parts.length <= 1) return parts.join('');
  return `${parts.slice(0, -1).join(', ')} ${word} ${parts[parts.length - 1]}`;
}

/** "te queda 1 kcal" / "te quedan 300 kcal": the verb agrees with the number. */
const quedan = (n: number) => `te ${n === 1 ? 'queda' : 'quedan'} ${n} kcal`;
const quedanUnas = (n: number) => (n === 1 ? 'te queda 1 kcal' : `te quedan unas ${n} kcal`);
/** "unas 300 kcal", and "1 kcal" where "unas 1" would read wrong. */
const about = (n: number) => (n === 1 ? '1 kcal' : `unas ${n} kcal`);
const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
const faltan = (ml: number) => `${ml === 1 ? 'falta' : 'faltan'} ${ml} ml`;

/**
 * The weights add up to 100. budgetFor uses them as relative shares, but suggestReply, hungerReply
 * and tomorrowReply divide by 100 and read them as percentages of the daily target, so a changed
 * weight has to be balanced by another.
 */
const MEAL_WEIGHT: Record<MealType, number> = { desayuno: 25, almuerzo: 35, snack: 10, cena: 30 };

/**
 * What is left for `meal`: its share of the remaining kcal among the meals still open, from
 * the one due at this hour on ("¿Qué ceno?" asked in the morning leaves room for lunch).
 */
function budgetFor(meal: MealType, day: CoachDay, hour: number): number {
  const remaining = remainingOf(day);
  // Zero tells callers that the target is already covered; suggestReply and suggestDishes then
  // switch to a light meal instead of treating it as a limit of 0 kcal.
  if (remaining <= 0) return 0;
  const done = logged(day);
  // Taking the earlier of the two positions keeps the asked meal inside the range even when its
  // usual hour has passed.
  const from = Math.min(MEAL_ORDER.indexOf(meal), MEAL_ORDER.indexOf(mealByHour(hour)));
  // The asked meal stays in the list even if it is already logged, so the total weight below
  // cannot be zero and its share is defined. Other logged meals drop out and leave their part to
  // the rest.
  const open = MEAL_ORDER.filter((m, i) => i >= from && (m === meal || !done.includes(m)));
  const weight = open.reduce((s, m) => s + MEAL_WEIGHT[m], 0);
  // With 1500 kcal left and lunch, snack and dinner open, the weights add up to 35 + 10 + 30 = 75,
  // so dinner gets 1500 × 30 / 75 = 600.
  return Math.round((remaining * MEAL_WEIGHT[meal]) / weight);
}

/**
 * `kcal` is per 100 g: a food with 150 kcal and a 200 g portion comes to 300. Suggestions are
 * filtered, sorted and printed with this same figure, so what is shown agrees with what was
 * checked.
 */
const portionKcal = (f: Food) => Math.round((f.kcal * f.portion_g) / 100);
/** Energy of a serving at the table: a "ración" or a plate when the food names one. */
const servingKcal = (f: Food) =>
  Math.round((f.kcal * (f.portions['ración'] ?? f.portions['plato'] ?? f.portion_g)) / 100);

/**
 * Candidates are picked by id, id prefix and category from the food table. Renaming an id there
 * removes the food from the breakfasts or snacks without any error. Lunch and dinner share one
 * list, whose floor of 150 kcal keeps out plates too small to be a meal.
 */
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
  // A budget of zero means the target is spent, not that nothing may be eaten, so dishes up to 350
  // kcal are still considered.
  const limit = budget > 0 ? budget : 350;
  // The window reaches 5 % above the limit and starts at 35 % of it, though that floor never
  // exceeds 150. A budget of 600 accepts 150 to 630 kcal; a budget of 300 accepts 105 to 315.
  let fitting = suitable.filter((f) => portionKcal(f) <= limit * 1.05 && portionKcal(f) >= Math.min(limit * 0.35, 150));
  // Nothing in the usual range: the lightest ones, as long as they still fit.
  if (fitting.length === 0)
    fitting = [...suitable]
      .sort((a, b) => portionKcal(a) - portionKcal(b))
      .slice(0, 3)
      .filter((f) => budget <= 0 || portionKcal(f) <= limit * 1.05);
  // Can be empty, when no dish suits the profile or even the lightest exceeds the budget. Callers
  // need a sentence for that case.
  return varied(fitting, ctx.day.date);
}

function varied(list: readonly Food[], date: string): Food[] {
  // Sorting a copy leaves the caller's list untouched and makes the choice depend on the ids and
  // the date alone, not on the order of the food table. The same question therefore gets the same
  // dishes all day.
  const sorted = [...list].sort((a, b) => a.id.localeCompare(b.id));
  // The date without its dashes serves as a number that changes daily; text that is not numeric
  // becomes 0 instead of producing NaN indexes.
  const dayNumber = Number(date.replaceAll('-', '')) || 0;
  const out: Food[] = [];
  // Steps of 7 spread the picks through the list: with 10 foods and a day number ending in 1 the
  // positions are 1, 8 and 5. An empty list never enters the loop, so there is no remainder by
  // zero.
  for (let k = 0; k < Math.min(3, sorted.length); k++) out.push(sorted[(dayNumber + k * 7) % sorted.length]!);
  // Picks can coincide: with 14 foods the third lands on the first again. The Set drops the
  // repeat, so the result may hold fewer than three.
  return [...new Set(out)];
}

/** Light bites strictly within `budget`, suited to the person; the lightest ones when little is left. */
function lightBites(budget: number, ctx: CoachContext): Food[] {
  const allergens = allergensFromProfile(ctx.allergies);
  const fits = (f: Food) => fitsProfile(f, ctx.dietStyle, allergens);
  // Bites under 40 kcal are left out here; the raw vegetables in the fallback below cover very
  // small budgets.
  const snacks = candidatesFor('snack').filter((f) => fits(f) && portionKcal(f) <= budget && portionKcal(f) >= 40);
  if (snacks.length > 0) return varied(snacks, ctx.day.date).slice(0, 2);
  // The fallback accepts up to 60 kcal even when the budget is smaller, so someone with 20 kcal
  // left can still be offered a vegetable. Ids absent from the table and foods that clash with the
  // profile are filtered out, so the list may be empty.
  return ['pepino', 'zanahoria', 'tomate']
    .map((id) => foodById(id))
    .filter((f): f is Food => !!f && fits(f) && portionKcal(f) <= Math.max(budget, 60))
    .slice(0, 2);
}

function dishLine(f: Food): string {
  // Drops a bracketed note at the end of the name, so that "Lentejas (plato)" reads "Lentejas" and
  // does not sit next to the brackets of the kcal figure.
  const name = f.name.replace(/\s*\(.*?\)\s*$/, '');
  return `${name} (~${portionKcal(f)} kcal)`;
}

function capitalizeFirst(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * A meal type can be logged several times in a day, so its entries are added up.
 */
const loggedKcal = (day: CoachDay, meal: MealType) =>
  day.meals.filter((m) => m.meal_type === meal).reduce((s, m) => s + (m.kcal ?? 0), 0);

// ---------------------------------------------------------------- answers

function statusReply(ctx: CoachContext): string {
  const { day } = ctx;
  const remaining = remainingOf(day);
  const parts = [
    remaining >= 0
      ? `Hoy llevas ${Math.round(day.consumed_kcal)} kcal de ${Math.round(day.target_kcal)}: ${quedan(remaining)}.`
      : `Hoy llevas ${Math.round(day.consumed_kcal)} kcal de ${Math.round(day.target_kcal)}: vas ${-remaining} kcal por encima, sin drama.`,
    `Agua: ${day.water_ml} de ${day.water_goal_ml} ml.`,
  ];
  // Duplicates go, and so do types unknown to MEAL_ORDER, which could have no entry in MEAL_LABEL.
  // The type guard lets the result be used as MealType below.
  const types = [...new Set(logged(day))].filter((t): t is MealType => (MEAL_ORDER as string[]).includes(t));
  parts.push(
    types.length === 0
      ? 'Aún no has registrado comidas.'
      : `Has registrado ${joinAnd(MEAL_ORDER.filter((m) => types.includes(m)).map((m) => MEAL_LABEL[m]))}.`,
  );
  // Looks from the meal due at this hour onwards, so a breakfast that was skipped is not offered
  // in the evening.
  const next = MEAL_ORDER.find((m, i) => i >= MEAL_ORDER.indexOf(mealByHour(ctx.localHour)) && !types.includes(m));
  if (next && remaining > 0) parts.push(`Para ${MEAL_LABEL[next]} ${quedanUnas(budgetFor(next, day, ctx.localHour))}.`);
  if (day.water_ml < day.water_goal_ml) parts.push(`Te ${faltan(day.water_goal_ml - day.water_ml)} de agua.`);
  return parts.join(' ');
}

function waterAnswer(message: string, ctx: CoachContext): CoachAnswer {
  const drink = analyzeMealText(message, { localHour: ctx.localHour }).items.find(
    (i) => i.food_id === 'agua' || i.food_id === 'agua-gas',
  );
  // The analyser's grams stand for millilitres, as water weighs about 1 g per ml. The amount is
  // held between 50 and 2000 ml, so a reading of 5000 g is logged as 2000. Reply and action use
  // the same clamped value.
  const ml = Math.min(2000, Math.max(50, drink ? drink.grams : GLASS_ML));
  // The new total is worked out here because the action is carried out after this answer is built;
  // `ctx.day` still holds the amount before the drink.
  const total = ctx.day.water_ml + ml;
  const goal = ctx.day.water_goal_ml;
  const rest = total >= goal ? '¡Meta de agua cumplida! 💧' : `Te ${faltan(goal - total)} para tu meta.`;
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

/** The meal a question names; a bare "¿qué como?" is the one due at this hour. */
function mealAsked(n: string, hour: number): MealType | null {
  // The first match decides, and specific names go before the general verb "comer": "¿qué puedo
  // comer para cenar?" is about dinner. "comida" and "almuerzo" both give 'almuerzo'.
  if (/\b(ceno|cenar|cena)\b/.test(n)) return 'cena';
  if (/\b(desayuno|desayunar)\b/.test(n)) return 'desayuno';
  if (/\b(meriendo|merendar|merienda|picar|media manana)\b/.test(n)) return 'snack';
  if (/\b(comida|almuerzo|almorzar|a mediodia)\b/.test(n)) return 'almuerzo';
  // At breakfast time "¿qué como?" is taken to mean lunch, because breakfast has its own verb.
  if (/\b(como|comer)\b/.test(n)) return mealByHour(hour) === 'desayuno' ? 'almuerzo' : mealByHour(hour);
  // Null leaves the decision to the caller: suggestReply falls back on the hour, tomorrowReply
  // describes the whole day and recipeInQuestion gives up on the plan.
  return null;
}

/** "¿Qué ceno?" with dinner already logged: no second dinner, a light bite or nothing. */
function alreadyHad(meal: MealType, ctx: CoachContext): string {
  const remaining = remainingOf(ctx.day);
  const kcal = loggedKcal(ctx.day, meal);
  const head = `Ya has registrado ${MEAL_LABEL[meal]} de hoy${kcal > 0 ? ` (${kcal} kcal)` : ''}.`;
  const types = logged(ctx.day);
  // Searches after the asked meal and skips the snack, so with lunch logged the answer points to
  // dinner.
  const next = MEAL_ORDER.slice(MEAL_ORDER.indexOf(meal) + 1).find((m) => m !== 'snack' && !types.includes(m));
  if (next && remaining > 0)
    return `${head} Lo siguiente es ${MEAL_LABEL[next]}: para ella ${quedan(budgetFor(next, ctx.day, ctx.localHour))}.`;
  // Below 80 kcal, or over the target, no food is proposed. Past this line there are at least 80
  // kcal left and no later main meal to save them for.
  if (remaining < 80)
    return `${head} Por hoy ya está${remaining < 0 ? ` (vas ${-remaining} kcal por encima)` : ''}: si tienes hambre, una infusión o un vaso de agua.`;
  const bites = lightBites(Math.min(remaining, 250), ctx);
  if (bites.length === 0) return `${head} Si aún tienes hambre, una infusión; ${quedan(remaining)}.`;
  return `${head} Si aún tienes hambre, algo ligero: ${joinAnd(bites.map(dishLine), 'o')}; ${quedan(remaining)}. Si no, por hoy ya está.`;
}

function suggestReply(message: string, ctx: CoachContext): string {
  const meal = mealAsked(normalize(message), ctx.localHour) ?? mealByHour(ctx.localHour);
  // Snacks are exempt, since having had one does not rule out another; the other meals count as
  // done once logged.
  if (logged(ctx.day).includes(meal) && meal !== 'snack') return alreadyHad(meal, ctx);
  const budget = budgetFor(meal, ctx.day, ctx.localHour);
  const label = MEAL_LABEL[meal];
  const planned = ctx.plan?.find((p) => p.meal_type === meal);
  if (planned) {
    // A planned meal may exceed its budget by 10 %: with 600 kcal for dinner, one of 660 still
    // fits. When the target is already covered the measure is 350 kcal, the same light-meal limit
    // suggestDishes uses.
    const fits = budget === 0 ? planned.kcal <= 350 : planned.kcal <= budget * 1.1;
    return fits
      ? `Para ${label}, tu plan de hoy: ${planned.title} (~${Math.round(planned.kcal)} kcal). Encaja con lo que te queda.`
      : `Para ${label}, tu plan de hoy es ${planned.title} (~${Math.round(planned.kcal)} kcal), pero hoy ${quedanUnas(budget)}: toma media ración y súmale verdura.`;
  }
  // A day with little logged leaves a lot: one meal still stays a meal.
  const cap = Math.round((ctx.day.target_kcal * MEAL_WEIGHT[meal] * 1.5) / 100);
  // The cap is one and a half times the meal's normal share. With a 2000 kcal target, dinner is
  // capped at 2000 × 30 × 1.5 / 100 = 900, so 1400 kcal left still leads to dishes for 900. A
  // budget of 0 passes through as 0 and triggers the light limit in suggestDishes.
  const aim = Math.min(budget, cap);
  const dishes = suggestDishes(meal, aim, ctx);
  const head =
    budget <= 0
      ? `Hoy ya has cubierto tu objetivo: para ${label}, algo ligero.`
      : budget > cap
        ? `Hoy ${quedan(remainingOf(ctx.day))}; para ${label}, hasta unas ${cap}.`
        : `Para ${label} ${quedanUnas(budget)}.`;
  if (dishes.length === 0) {
    // No dish suited, so small bites are tried before giving up; with no budget left that step is
    // skipped.
    const bites = budget > 0 ? lightBites(budget, ctx) : [];
    if (bites.length > 0) return `${head} Con eso, algo ligero: ${joinAnd(bites.map(dishLine), 'o')}.`;
    return `${head} No encuentro en mi tabla un plato que encaje con tu dieta y tus alergias; una buena base: verdura y proteína a la plancha.`;
  }
  return `${head} Te propongo: ${joinAnd(dishes.map(dishLine))}.`;
}

function hungerReply(message: string, ctx: CoachContext): string {
  const remaining = remainingOf(ctx.day);
  // HUNGER also matches inside "no tengo hambre", so the negation has to be caught here, before
  // any food is offered.
  if (/\bno (tengo|me muero|estoy)\b/.test(normalize(message)))
    return `Bien: no hace falta comer sin hambre. ${dayLine(ctx)} Cuando te apetezca, te propongo algo.`;
  const due = mealByHour(ctx.localHour);
  const types = logged(ctx.day);
  // With less than 60 kcal to go even a meal that is due gets no dishes; the answer stays with
  // drinks and bites of up to 60 kcal.
  if (remaining < 60) {
    const bites = lightBites(60, ctx);
    const extra = bites.length > 0 ? `, o ${joinAnd(bites.map(dishLine), 'o')}` : '';
    return `Hoy ya has cubierto tu objetivo${remaining < 0 ? ` (vas ${-remaining} kcal por encima)` : ''}. Si el hambre aprieta: una infusión o un vaso de agua${extra}.`;
  }
  // The meal due now, if not eaten yet, is the answer to hunger; between meals, a snack.
  if (due !== 'snack' && !types.includes(due)) {
    const budget = budgetFor(due, ctx.day, ctx.localHour);
    const cap = Math.round((ctx.day.target_kcal * MEAL_WEIGHT[due] * 1.5) / 100);
    // suggestDishes tolerates 5 % over its budget, which could exceed what is left when this is
    // the last open meal. The extra filter holds the dishes to the day's remaining kcal.
    const dishes = suggestDishes(due, Math.min(budget, cap), ctx).filter((f) => portionKcal(f) <= remaining);
    if (dishes.length > 0)
      return `Es buena hora para ${MEAL_LABEL[due]}: ${quedan(budget)} para ella. Te propongo: ${joinAnd(dishes.map(dishLine))}.`;
  }
  // Reached between meals and also when no dish fitted the meal due. The bite is limited to 250
  // kcal however much is left, so it does not use up a later meal.
  const budget = Math.min(remaining, 250);
  const bites = lightBites(budget, ctx);
  if (bites.length === 0)
    return `Hoy ${quedan(remaining)}. Una infusión o un vaso de agua te pueden ayudar hasta la próxima comida.`;
  return `Hoy ${quedan(remaining)}. Para picar algo ahora: ${joinAnd(bites.map(dishLine), 'o')}.`;
}

/** What "¿puedo tomarme X?" asks about: the words after the verb. */
function askedFood(message: string): string {
  const n = normalize(message);
  const m = FOOD_INFO.exec(n) ?? CAN_I.exec(n);
  // CAN_I has three alternatives with a capture group each, and the groups that took no part are
  // undefined; find() takes the one that matched. Time words are then removed, so "un helado de
  // postre hoy" becomes "un helado".
  const what = (m?.slice(1).find((g) => g !== undefined) ?? '')
    .replace(/\b(ahora|ahora mismo|hoy|esta noche|de postre|despues|luego|o no|todavia|aun)\b/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  // Empty when the question names nothing; canIReply then asks what the person wants to have.
  return what;
}

function canIReply(message: string, ctx: CoachContext): string {
  const what = askedFood(message);
  const info = FOOD_INFO.test(normalize(message));
  const analysis = what ? analyzeMealText(what, { localHour: ctx.localHour }) : null;
  // Estimated items are guesses for words outside the food table. They are not counted, and if
  // nothing else remains the reply says the food was not found.
  const items = analysis?.items.filter((i) => !i.estimated) ?? [];
  if (!analysis || items.length === 0)
    return what
      ? `No encuentro «${what}» en mi tabla de alimentos. Dime qué lleva o su cantidad y te lo calculo.`
      : '¿Qué te quieres tomar? Dímelo con su cantidad (por ejemplo: «¿puedo tomarme un helado?»).';
  const kcal = items.reduce((s, i) => s + i.kcal, 0);
  const list = joinAnd(items.map((i) => `${i.portion} de ${i.name.toLowerCase()}`));
  const names = joinAnd(items.map((i) => i.name.toLowerCase()));
  const allergens = allergensFromProfile(ctx.allergies);
  // The first food that breaks the diet or an allergy is the one named in the reply. Items without
  // a `food_id` cannot be looked up and so take no part in this check.
  const clash = items
    .map((i) => (i.food_id ? foodById(i.food_id) : undefined))
    .find((f) => f && !fitsProfile(f, ctx.dietStyle, allergens));
  const head =
    kcal === 0
      ? `${capitalizeFirst(names)}: 0 kcal. Adelante, sin problema.`
      : `${capitalizeFirst(list)}: ${about(kcal)}.`;
  // A question about what a food contains gets its figures and ends here; the comparison with the
  // rest of the day is for "¿puedo…?".
  if (info) {
    const t = items.reduce((s, i) => ({ p: s.p + i.protein_g, c: s.c + i.carbs_g, f: s.f + i.fat_g }), {
      p: 0,
      c: 0,
      f: 0,
    });
    return `${head} Proteínas ${Math.round(t.p)} g, hidratos ${Math.round(t.c)} g y grasa ${Math.round(t.f)} g.`;
  }
  const warning = clash
    ? ` Ojo: ${clash.name.toLowerCase()} no encaja con tu dieta o tus alergias${clash.allergens.length > 0 ? ` (lleva ${joinAnd(clash.allergens.map((a) => a.replace('_', ' ')))})` : ''}.`
    : '';
  if (kcal === 0) return `${head}${warning}`;
  const remaining = remainingOf(ctx.day);
  // The excess case goes first because the others assume a positive remainder. With 600 kcal left,
  // a food of up to 300 enters without trouble, one of 500 leaves 100 for the day, and one of 700
  // goes over by 100 and brings the offer of half a portion at 350.
  let verdict: string;
  if (remaining <= 0)
    verdict = `Hoy ya vas ${-remaining} kcal por encima de tu objetivo: mejor déjalo para otro día o toma una fruta.`;
  else if (kcal <= remaining * 0.5) verdict = `Hoy ${quedan(remaining)}: entra sin problema.`;
  else if (kcal <= remaining)
    verdict = `Hoy ${quedan(remaining)}: entra, pero te deja ${count(remaining - kcal, 'kcal', 'kcal')} para el resto del día.`;
  else
    verdict = `Hoy ${quedan(remaining)}: te pasarías en ${count(kcal - remaining, 'kcal', 'kcal')}. Si te apetece mucho, media ración (${about(Math.round(kcal / 2))}).`;
  return `${head} ${verdict}${warning}`;
}

// ---------------------------------------------------------------- macros so far

type Macro = 'protein_g' | 'fat_g' | 'carbs_g';
/**
 * `range` is a percentage of the day's energy and `kcalPerG` turns it into grams, so macrosReply
 * can show both shares and reference amounts from this one table.
 */
const MACRO_TEXT: Record<Macro, { name: string; kcalPerG: number; range: [number, number] }> = {
  protein_g: { name: 'proteínas', kcalPerG: 4, range: [10, 35] },
  carbs_g: { name: 'hidratos', kcalPerG: 4, range: [45, 65] },
  fat_g: { name: 'grasa', kcalPerG: 9, range: [20, 35] },
};

/**
 * The day's macros, estimated from what each meal says it was: a recipe of the catalogue by
 * its title, otherwise the analyser's reading of the description, scaled to the meal's kcal.
 */
export function macrosSoFar(ctx: Pick<CoachContext, 'day' | 'kitchen' | 'localHour'>) {
  const total = { protein_g: 0, carbs_g: 0, fat_g: 0 };
  const unknown: string[] = [];
  for (const meal of ctx.day.meals) {
    // A meal of 0 kcal adds nothing and would otherwise risk being listed as unknown. A null is
    // different and goes on to be analysed.
    if (meal.kcal === 0) continue;
    // The whole description has to equal the title once both are normalised; a title with extra
    // words around it goes to the analyser.
    const recipe = ctx.kitchen?.recipes.find((r) => normalize(r.title) === normalize(meal.description));
    let base: { kcal: number } & typeof total;
    if (recipe) base = recipe;
    else {
      const a = analyzeMealText(meal.description, { localHour: ctx.localHour });
      base = a.total;
      // Guesses for words the table does not know are no figures to add up.
      if (a.items.every((i) => i.estimated) || a.total.kcal <= 0) {
        // An analysis without any items also ends up here, because every() is true for an empty
        // list. The description is kept so the reply can name what was left out.
        unknown.push(meal.description);
        continue;
      }
    }
    // The logged kcal are trusted over the analyser's portion. A meal saved as 600 kcal whose
    // description reads as 400 gets a factor of 1.5, so 20 g of protein count as 30. Without
    // logged kcal the factor is 1.
    const scale = meal.kcal !== null && base.kcal > 0 ? meal.kcal / base.kcal : 1;
    total.protein_g += base.protein_g * scale;
    total.carbs_g += base.carbs_g * scale;
    total.fat_g += base.fat_g * scale;
  }
  // Rounding happens once, on the sums, so small errors from each meal do not build up.
  return {
    protein_g: Math.round(total.protein_g),
    carbs_g: Math.round(total.carbs_g),
    fat_g: Math.round(total.fat_g),
    unknown,
  };
}

function macrosReply(message: string, ctx: CoachContext): string {
  const n = normalize(message);
  const asked: Macro[] = [];
  if (/\bproteinas?\b/.test(n)) asked.push('protein_g');
  if (/\b(hidratos|carbohidratos|carbos)\b/.test(n)) asked.push('carbs_g');
  if (/\bgrasas?\b/.test(n)) asked.push('fat_g');
  // A question about "macros" in general names none of the three, so all of them are reported.
  const which = asked.length > 0 ? asked : (['protein_g', 'carbs_g', 'fat_g'] as Macro[]);
  if (ctx.day.meals.length === 0) return 'Hoy aún no has registrado comidas: llevas 0 g. Cuéntame qué comes y lo sumo.';
  const m = macrosSoFar(ctx);
  const consumed = Math.round(ctx.day.consumed_kcal);
  const parts = which.map((k, i) => {
    // Grams become a share of the energy eaten: 75 g of protein in 1500 kcal is 75 × 4 × 100 /
    // 1500 = 20 %. The check on `consumed` avoids dividing by zero when the meals logged carry no
    // energy.
    const share = consumed > 0 ? Math.round((m[k] * MACRO_TEXT[k].kcalPerG * 100) / consumed) : 0;
    const of = i === 0 ? ` de tus ${consumed} kcal` : '';
    return `unos ${m[k]} g de ${MACRO_TEXT[k].name}${consumed > 0 ? ` (un ${share} %${of})` : ''}`;
  });
  const target = Math.round(ctx.day.target_kcal);
  const refs = which.map((k) => {
    const [lo, hi] = MACRO_TEXT[k].range;
    // Turns a percentage of the target into grams: 10 to 35 % of 2000 kcal as protein is 50 to 175
    // g.
    const g = (p: number) => Math.round((target * p) / 100 / MACRO_TEXT[k].kcalPerG);
    return `${MACRO_TEXT[k].name} entre ${g(lo)} y ${g(hi)} g`;
  });
  const missing =
    m.unknown.length > 0
      ? ` No cuento ${count(m.unknown.length, 'comida', 'comidas')} que no sé desglosar (${joinAnd(m.unknown.map((d) => `«${d}»`))}).`
      : '';
  return `Hoy llevas ${joinAnd(parts)}, calculado por lo que has registrado.${missing} Como referencia para tus ${target} kcal al día: ${joinAnd(refs)}.`;
}

// ---------------------------------------------------------------- tomorrow

function tomorrowReply(message: string, ctx: CoachContext): string {
  const n = normalize(message);
  // The fixed hour keeps "¿qué como mañana?" from depending on the time at which it is asked.
  const meal = mealAsked(n.replace(/\bmanana\b/g, ' '), 12);
  const plan = ctx.tomorrow?.plan ?? [];
  const label = (m: MealType) => MEAL_LABEL[m];
  if (plan.length > 0) {
    if (meal) {
      // If the plan has no entry for the meal asked about, control leaves this block and the
      // suggestions below answer instead.
      const planned = plan.find((p) => p.meal_type === meal);
      if (planned)
        return `Mañana, para ${label(meal)}, tu menú tiene: ${planned.title} (~${Math.round(planned.kcal)} kcal).`;
    } else {
      const total = plan.reduce((s, p) => s + p.kcal, 0);
      // Follows MEAL_ORDER whatever the order of the plan, and flatMap skips meals without an
      // entry. The article is cut from the label, so "la cena" is listed as "cena".
      const list = MEAL_ORDER.flatMap((m) => {
        const p = plan.find((x) => x.meal_type === m);
        return p ? [`${label(m).replace(/^(el|la) /, '')}, ${p.title} (~${Math.round(p.kcal)} kcal)`] : [];
      });
      return `Tu menú de mañana: ${list.join('; ')}. En total, ${about(Math.round(total))} de tus ${Math.round(ctx.day.target_kcal)}.`;
    }
  }
  // Without a plan, tomorrow starts from its full target, whatever happened today.
  const date = ctx.tomorrow?.date ?? ctx.day.date;
  // Tomorrow's date matters most here: suggestDishes varies its choice by it, so the dishes can
  // differ from today's.
  const day = { ...ctx.day, date, consumed_kcal: 0, meals: [] };
  // The whole-day outline names the three main meals and leaves the snack out, so its budgets add
  // up to 90 % of the target.
  const meals: MealType[] = meal ? [meal] : ['desayuno', 'almuerzo', 'cena'];
  const lines = meals.map((m) => {
    const budget = Math.round((ctx.day.target_kcal * MEAL_WEIGHT[m]) / 100);
    const dishes = suggestDishes(m, budget, { ...ctx, day });
    // One dish per meal keeps the outline of a whole day short; a question about a single meal
    // gets up to three options.
    const pick = meal ? dishes : dishes.slice(0, 1);
    return pick.length > 0
      ? `para ${label(m)}, unas ${budget} kcal: ${joinAnd(pick.map(dishLine), meal ? 'o' : 'y')}`
      : `para ${label(m)}, unas ${budget} kcal: verdura y proteína a la plancha`;
  });
  return `Mañana empiezas de cero con tus ${Math.round(ctx.day.target_kcal)} kcal; ${lines.join('; ')}.`;
}

// ---------------------------------------------------------------- a meal eaten

function ateAnswer(message: string, ctx: CoachContext): CoachAnswer {
  const analysis = analyzeMealText(message, { localHour: ctx.localHour });
  const known = analysis.items.filter((i) => !i.estimated);
  // Nothing recognised means nothing worth logging, so the coach asks. The constant returned here
  // is what detectIntent looks for in the next turn.
  if (known.length === 0)
    return {
      intent: 'ate',
      reply: ASK_WHAT_WAS_EATEN,
      actions: [],
    };
  // Once at least one food is known, the estimated ones are counted as well, and the saved reply
  // says so. This differs from canIReply, which leaves them out.
  const items = analysis.items;
  const kcal = analysis.total.kcal;
  const meal = analysis.replaces_meal;
  // recalcDay gets the day as it stands after this meal, with its kcal added and its type in
  // `logged`. `ctx.day` itself is not modified.
  const dayAfter = {
    target_kcal: ctx.day.target_kcal,
    consumed_kcal: ctx.day.consumed_kcal + kcal,
    water_ml: ctx.day.water_ml,
    water_goal_ml: ctx.day.water_goal_ml,
    logged: [...logged(ctx.day), meal],
  };
  const recalc = recalcDay(meal, items, dayAfter);
  // One item needs its kcal only once: «menú del día, unas 1040 kcal».
  const list = items.length === 1 ? items[0]!.name.toLowerCase() : joinAnd(items.map(itemLine));
  const water =
    recalc.water_ml_new > ctx.day.water_goal_ml
      ? ` Bebe ${recalc.water_ml_new - ctx.day.water_goal_ml} ml de agua extra.`
      : '';
  const unknown = items.some((i) => i.estimated) ? ' Lo que no conozco lo he estimado; corrígelo si sabes más.' : '';
  if (!ctx.canSave)
    return {
      intent: 'ate',
      reply: `Sería ${MEAL_LABEL[meal]}: ${list}, ${about(kcal)}. Ahora no puedo guardarlo (modo sin conexión). ${recalc.message}${water}`,
      actions: [],
    };
  return {
    intent: 'ate',
    reply: `Apuntado como ${MEAL_LABEL[meal].replace(/^(el|la) /, '')}: ${list}, ${about(kcal)}.${unknown} ${recalc.message}${water}`,
    actions: [{ type: 'log_meal', meal_type: meal, description: items.map((i) => i.name).join(', '), kcal }],
  };
}

function itemLine(i: AnalyzedItem): string {
  return `${i.name.toLowerCase()} (${i.kcal} kcal)`;
}

// ---------------------------------------------------------------- recipe adaptation

type Restriction =
  'vegano' | 'vegetariano' | 'gluten' | 'lactosa' | 'huevo' | 'frutos_secos' | 'marisco' | 'pescado' | 'soja' | 'keto';

/**
 * These ingredient patterns are tested against a dish's normalised title and synonyms, so words
 * are written without accents here too.
 */
const MEAT =
  /\b(chorizo|jamon|bacon|beicon|panceta|tocino|carne|pollo|ternera|cerdo|lomo|albondigas|morcilla|salchichas?|pavo|cordero|conejo|costillas)\b/;
const FISH = /\b(merluza|bacalao|salmon|atun|pescado|boquerones|sardinas|bonito|lubina|dorada|rape|anchoas)\b/;
const SHELLFISH = /\b(gambas|langostinos|calamares|mejillones|almejas|pulpo|sepia|chipirones|marisco|cigalas)\b/;
const DAIRY = /\b(leche|queso|nata|yogur|mantequilla|bechamel)\b/;
const EGG = /\b(huevos?|tortilla|rebozad\w*|romana|mayonesa|revuelto)\b/;

/**
 * An entry applies when the person has one of the restrictions in `for` and the dish matches. One
 * dish can trigger several: "merluza a la romana" for a vegan matches both the fish and the egg
 * entry. adaptReply compares `match` with DAIRY and EGG by identity, so those entries must keep
 * using the constants, not copies.
 */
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
  // The style is searched for fragments, so "vegano", "vegana" and "vegan" all match, and one text
  // can add several restrictions. A missing style becomes an empty string and adds none.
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
    // Peanut has no restriction of its own and shares the swap for nuts. Allergens outside these
    // comparisons add nothing to the result.
    if (a === 'cacahuete') out.add('frutos_secos');
  }
  return [...out];
}

const STEW = /\b(lentejas|garbanzos|alubias|fabada|cocido|potaje|estofado|guiso|marmitako|curry|pochas)\b/;
const PASTA = /\b(pasta|macarrones|espaguetis|fideos|lasana|canelones|fideua)\b/;
const RICE = /\b(arroz|paella|risotto)\b/;

/**
 * The patterns are tried in order, so a title with both rice and chickpeas is cooked as a stew.
 * The serving sentence closes each variant, and adaptReply relies on that when it takes the last
 * element.
 */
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
  // Three kinds of opening quote are accepted. The quoted title is preferred because free text has
  // to be cut by guesswork.
  const quoted = /["“«]([^"”»]+)["”»]/.exec(message);
  // Needs an opening bracket before the number, as in "(512,5 kcal"; the decimal comma is changed
  // to a point further down, which gives 513 after rounding.
  const kcalMatch = /\((\d+(?:[.,]\d+)?)\s*kcal/i.exec(message);
  let title = quoted?.[1]?.trim() ?? '';
  if (!title) {
    const rest =
      /\badapta(?:r|me)?\b(?:\s+(?:la receta de|la receta|el plato de|el plato|la|el|las|los|mis|mi|esta|este))?\s+(.+)$/i.exec(
        message,
      )?.[1] ?? '';
    // Cuts the text where the request begins: "adapta la receta de lentejas con chorizo a mi
    // dieta" leaves "lentejas con chorizo".
    title = rest
      .split(/\s(?:a mi|para|sin|mant[eé]n)\b/i)[0]!
      .trim()
      .replace(/[.,;:!?¿¡]+$/, '');
  }
  // An exact name is tried first and the best search hit second. Without a title there is no
  // lookup, and the answer speaks of "esta receta".
  const food = title ? (foodByName(title) ?? searchFoods(title, 1)[0]) : undefined;
  // Energy stated in the message wins over the table, whose figure is for a generic serving of the
  // dish.
  const kcal = kcalMatch ? Math.round(Number(kcalMatch[1]!.replace(',', '.'))) : food ? servingKcal(food) : null;
  const shownTitle = title && title !== 'esta receta' ? `«${title}»` : 'esta receta';
  // Synonyms widen the text the swap patterns see, so an ingredient mentioned only in another name
  // of the dish is still found.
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
  const kcalText = kcal ? `, con ${about(kcal)} por ración` : '';
  const head =
    swaps.length > 0
      ? `Variante de ${shownTitle} para ti${kcalText}: cambia ${joinAnd([...new Set(swaps)])}.`
      : restrictions.length > 0
        ? `${capitalizeFirst(shownTitle)} ya encaja con tu dieta y tus alergias${kcalText}; solo vigila las raciones.`
        : `${capitalizeFirst(shownTitle)} encaja con tu perfil${kcalText}. Para aligerarla: más verdura y 1 cucharada de aceite como máximo.`;
  const known = ctx.kitchen ? findRecipe(message, ctx.kitchen) : undefined;
  // A catalogue recipe keeps its own cooking steps and borrows just the closing serving sentence
  // from stepsFor.
  const steps = (known ? [...known.steps, stepsFor(title, kcal).at(-1)!] : stepsFor(title, kcal))
    .map((s, i) => `${i + 1}. ${s}`)
    .join(' ');
  const more = known
    ? ' También puedo cambiarla: «Menos aceite», «No tengo …», «Tengo …» o «Ajustar a las kcal que me quedan hoy».'
    : '';
  return `${head} Pasos: ${steps}${more}`;
}

// ---------------------------------------------------------------- recipe changes

/** The recipe a change is about: named in the message, the one just answered about, or a planned meal. */
function recipeInQuestion(message: string, ctx: CoachContext) {
  const kitchen = ctx.kitchen;
  if (!kitchen) return null;
  // A recipe named in the message takes priority over the one discussed before, so the person can
  // change the subject; it starts from its original quantities.
  const named = findRecipe(message, kitchen);
  if (named) return { recipe: named, portion: portionFrom(message, named), start: undefined, meal: named.slot };
  const previousTitle = recipeTitleIn(ctx.previousReply);
  // The quotes make the stored title look like one named by the person, so the same findRecipe
  // lookup serves both cases.
  const previous = previousTitle ? findRecipe(`«${previousTitle}»`, kitchen) : undefined;
  if (previous) {
    const shown = ctx.previousReply ?? '';
    // A change after a change builds on the quantities just shown.
    return {
      recipe: previous,
      portion: portionFrom(shown, previous),
      start: ingredientsShown(shown, kitchen),
      meal: previous.slot,
    };
  }
  // Without this removal a bare "como" or "comer" would resolve to the meal due at this hour, and
  // the change would be applied to a planned dish that was not mentioned.
  const meal = mealAsked(normalize(message).replace(/\b(como|comer)\b/g, ' '), ctx.localHour);
  const planned = meal ? ctx.plan?.find((p) => p.meal_type === meal) : undefined;
  const recipe = planned ? findRecipe(`«${planned.title}»`, kitchen) : undefined;
  if (!planned || !recipe) return null;
  // The planned energy is put into the same phrase the replies use, so portionFrom can read the
  // serving size from it.
  return {
    recipe,
    portion: portionFrom(`${planned.kcal} kcal por ración`, recipe),
    start: undefined,
    meal: planned.meal_type,
  };
}

function recipeChangeReply(message: string, ctx: CoachContext): string {
  const found = recipeInQuestion(message, ctx);
  if (!ctx.kitchen || !found) {
    // Separates two dead ends: the last reply had a recipe the catalogue lacks, or no recipe could
    // be identified at all.
    const title = recipeTitleIn(ctx.previousReply);
    return title
      ? `No tengo «${title}» en mi recetario, así que no puedo recalcularla. Como guía: cada cucharada de aceite (10 ml) que quites son unas 90 kcal menos.`
      : 'Dime de qué receta hablas: ábrela en tu menú y pulsa «Adaptar receta con IA», o escríbeme su nombre entre comillas (por ejemplo: «Menos aceite en "Pollo al horno con verduras"»).';
  }
  const { recipe } = found;
  // The budget is that of the recipe's own meal, not of the meal due at this hour, so a dinner
  // recipe changed at noon is measured against dinner's share.
  const result = changeRecipe(recipe, parseRecipeChanges(message), {
    kitchen: ctx.kitchen,
    start: found.start,
    portion: found.portion,
    budget: budgetFor(found.meal, ctx.day, ctx.localHour),
    profile: ctx,
  });
  const { before, after } = result;
  const head = `«${recipe.title}»: ${result.notes.join(' ')}`;
  // When no change took effect the notes explain why, and the ingredient list is not repeated.
  if (!result.changed) return `${head} Sigue con ${before.kcal} kcal por ración.`;
  const kcalLine =
    after.kcal === before.kcal
      ? `Queda en ${before.kcal} kcal por ración, como antes.`
      : `Queda en ${after.kcal} kcal por ración (antes ${before.kcal}).`;
  const ingredients = after.ingredients.map((i) => `${shortName(i.name)} ${i.qty} ${i.unit}`);
  // This text is also input for the next turn: recipeTitleIn, portionFrom and ingredientsShown
  // read the title, the kcal per serving and the quantities from it. Changing the wording or the
  // order of name, quantity and unit can break successive changes.
  return `${head} ${kcalLine} Proteínas ${after.protein_g} g, hidratos ${after.carbs_g} g y grasa ${after.fat_g} g. Ingredientes: ${ingredients.join(', ')}.`;
}

// ---------------------------------------------------------------- small talk

function dayLine(ctx: CoachContext): string {
  // Depends on the meals logged and not on the kcal, so a day without meals is reported as empty.
  if (ctx.day.meals.length === 0) return 'Aún no has registrado nada hoy.';
  const remaining = remainingOf(ctx.day);
  return remaining >= 0
    ? `Hoy llevas ${Math.round(ctx.day.consumed_kcal)} kcal: ${quedan(remaining)}.`
    : `Hoy llevas ${Math.round(ctx.day.consumed_kcal)} kcal, ${-remaining} por encima de tu objetivo.`;
}

function greetingReply(message: string, ctx: CoachContext): string {
  const n = normalize(message);
  const name = ctx.name ? `, ${ctx.name}` : '';
  const hello = /\bbuenos dias\b/.test(n) ? 'Buenos días' : /\bbuenas tardes\b/.test(n) ? 'Buenas tardes' : 'Hola';
  const next = MEAL_ORDER.find(
    (m, i) => i >= MEAL_ORDER.indexOf(mealByHour(ctx.localHour)) && m !== 'snack' && !logged(ctx.day).includes(m),
  );
  // The question must stay the last sentence and keep this wording, since OFFER looks for it at
  // the end of the previous reply when the person answers "sí".
  const offer = next ? ` ¿Te ayudo con ${MEAL_LABEL[next]}?` : ' ¿En qué te ayudo?';
  return `¡${hello}${name}! ${dayLine(ctx)}${offer}`;
}

function farewellReply(message: string, ctx: CoachContext): string {
  const n = normalize(message);
  const name = ctx.name ? `, ${ctx.name}` : '';
  // Either the words or the hour can make it night: after 21:00 or before 5:00 a plain "adiós" is
  // answered with "Buenas noches".
  const night = /\b(buenas noches|dormir|cama|acostar)\b/.test(n) || ctx.localHour >= 21 || ctx.localHour < 5;
  const bye = /\bhasta manana\b/.test(n) ? 'Hasta mañana' : night ? 'Buenas noches' : 'Hasta luego';
  // A daytime goodbye stays short. "Hasta mañana" passes this line even by day and gets the
  // summary of the day.
  if (!night && bye === 'Hasta luego') return `¡Hasta luego${name}! Aquí estaré cuando me necesites.`;
  // Mentions water just when the goal is met; a shortfall is not brought up at a farewell.
  const water = ctx.day.water_ml < ctx.day.water_goal_ml ? '' : ' Y la meta de agua, cumplida.';
  return `¡${bye}${name}! ${dayLine(ctx)}${water}${night ? ' Que descanses.' : ''}`;
}

function thanksReply(message: string, ctx: CoachContext): string {
  const name = ctx.name ? `, ${ctx.name}` : '';
  return THANKS.test(normalize(message))
    ? `¡De nada${name}! Aquí estoy cuando me necesites.`
    : `¡Perfecto${name}! Si necesitas algo más, dímelo.`;
}

const HELP =
  'Puedo decirte cómo vas hoy («¿Cómo voy hoy?»), apuntar agua («Bebí un vaso de agua»), proponerte qué comer («¿Qué ceno hoy?», «¿Qué desayuno mañana?»), decirte si algo te cabe («¿Puedo tomarme un helado?»), sumar tus proteínas, hidratos o grasa («¿Cuánta grasa llevo?»), recalcular el día si comiste fuera («Comí fuera, recalcula») o cambiar una receta («Menos aceite»).';

/**
 * 'water' and 'ate' build their own answers because they may carry actions; the other intents
 * return text through `say`, whose action list is empty.
 */
function answerFor(intent: CoachIntent, message: string, ctx: CoachContext): CoachAnswer {
  const say = (reply: string): CoachAnswer => ({ intent, reply, actions: [] });
  switch (intent) {
    case 'water':
      return waterAnswer(message, ctx);
    case 'ate':
      return ateAnswer(message, ctx);
    case 'adapt':
      return say(adaptReply(message, ctx));
    case 'recipe_change':
      return say(recipeChangeReply(message, ctx));
    case 'suggest':
      return say(suggestReply(message, ctx));
    case 'hunger':
      return say(hungerReply(message, ctx));
    case 'can_i':
      return say(canIReply(message, ctx));
    case 'macros':
      return say(macrosReply(message, ctx));
    case 'tomorrow':
      return say(tomorrowReply(message, ctx));
    case 'status':
      return say(statusReply(ctx));
    case 'greeting':
      return say(greetingReply(message, ctx));
    case 'farewell':
      return say(farewellReply(message, ctx));
    case 'thanks':
      return say(thanksReply(message, ctx));
    default:
      return say(`No estoy seguro de haberte entendido. ${HELP}`);
  }
}

/**
 * The alternatives have to equal the MEAL_LABEL values word for word, because localCoach looks the
 * meal up by the captured label.
 */
const OFFER = /¿Te ayudo con (el desayuno|la comida|la merienda|la cena)\?$/;
/**
 * Covers the whole message: "sí" accepts the offer, while "sí, pero sin pescado" goes through
 * detectIntent as usual.
 */
const YES = /^(si|sip|vale|venga|claro|dale|ok|okay|por favor|porfa|si por favor|si gracias|genial|perfecto|va)$/;

export function localCoach(message: string, ctx: CoachContext): CoachAnswer {
  // "Sí" to the coach's own offer ("¿Te ayudo con la cena?") asks for that meal.
  const offered = OFFER.exec(ctx.previousReply ?? '')?.[1];
  // Has to run before detectIntent, which would read a bare "sí" or "vale" as an acknowledgement
  // and answer "Perfecto" without any dishes.
  if (offered && YES.test(normalize(message))) {
    const meal = MEAL_ORDER.find((m) => MEAL_LABEL[m] === offered)!;
    // The acceptance is rewritten as a question that names the meal, so mealAsked finds it by its
    // label and the hour plays no part in choosing it.
    return { intent: 'suggest', reply: suggestReply(`¿qué tomo para ${MEAL_LABEL[meal]}?`, ctx), actions: [] };
  }
  const intent = detectIntent(message, ctx.previousReply);
  const answer = answerFor(intent, message, ctx);
  // "Hola, ¿qué ceno?": the greeting is returned before the answer.
  const small = ['greeting', 'farewell', 'thanks', 'help'].includes(intent);
  // Small talk is left out because a greeting would be returned twice and the other short replies
  // stand on their own. Actions are kept through the spread, so "hola, bebí un vaso de agua" still
  // logs the water.
  if (!small && GREETING.test(normalize(message)))
    return { ...answer, reply: `¡Hola${ctx.name ? `, ${ctx.name}` : ''}! ${answer.reply}` };
  return answer;
}

/*
 * The food composition table (server/data/foods.txt) loaded once into typed records. Figures
 * are per 100 g (or per 100 ml for drinks and soups given in ml). The names the analyser looks
 * foods up by are made in foods.ts: the receipt reader's threads need the table's words only.
 */
import { readFileSync } from 'node:fs';

export const ALLERGENS = [
  'gluten',
  'lactosa',
  'huevo',
  'frutos_secos',
  'cacahuete',
  'soja',
  'pescado',
  'marisco',
  'sesamo',
  'apio',
  'mostaza',
  'sulfitos',
] as const;
export type Allergen = (typeof ALLERGENS)[number];

export const MARKS = ['carne', 'cerdo', 'pescado', 'marisco', 'lacteo', 'huevo', 'miel', 'alcohol', 'salado'] as const;
export type Mark = (typeof MARKS)[number];

export const CATEGORIES = [
  'cereal',
  'pan',
  'legumbre',
  'verdura',
  'fruta',
  'carne',
  'embutido',
  'pescado',
  'marisco',
  'huevo',
  'lacteo',
  'queso',
  'grasa',
  'fruto_seco',
  'condimento',
  'azucar',
  'salsa',
  'plato',
  'tapa',
  'bocadillo',
  'comida_rapida',
  'bolleria',
  'postre',
  'dulce',
  'snack',
  'bebida',
  'alcohol',
] as const;
export type FoodCategory = (typeof CATEGORIES)[number];

/** Raw cooking ingredients, prepared food, or something to drink. */
export type FoodKind = 'ingrediente' | 'preparado' | 'bebida';

const INGREDIENT_CATEGORIES: ReadonlySet<FoodCategory> = new Set([
  'cereal',
  'legumbre',
  'verdura',
  'fruta',
  'carne',
  'embutido',
  'pescado',
  'marisco',
  'huevo',
  'lacteo',
  'queso',
  'grasa',
  'fruto_seco',
  'condimento',
  'azucar',
  'salsa',
]);

export interface Food {
  id: string;
  name: string;
  category: FoodCategory;
  kind: FoodKind;
  /** The figures below are per 100 of this unit. */
  per: 'g' | 'ml';
  kcal: number;
  protein_g: number;
  carbs_g: number;
  fat_g: number;
  /** The usual portion: its word and its grams (or ml). */
  portion_word: string;
  portion_g: number;
  /** Every Spanish portion word that names an amount of this food, in grams (or ml). */
  portions: Record<string, number>;
  /** Lower-case names it goes by, plurals included (accents kept as written). */
  synonyms: string[];
  allergens: Allergen[];
  marks: Mark[];
  meat: boolean;
  fish: boolean;
  seafood: boolean;
  dairy: boolean;
  egg: boolean;
  alcohol: boolean;
  salty: boolean;
  /** Any product of animal origin (meat, fish, seafood, dairy, egg, honey). */
  animal: boolean;
  vegetarian: boolean;
  vegan: boolean;
  /** At most 6 g of carbohydrate per 100 and 15 g in the usual portion: fits a keto day. */
  low_carb: boolean;
}

/** Lower case, accents and ñ folded, punctuation to blanks, blanks squeezed. */
export function normalize(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9%.,]+/g, ' ')
    .replace(/(?<!\d)[.,]|[.,](?!\d)/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The plural of a Spanish word, good enough for food names. */
export function pluralWord(word: string): string {
  if (/[aeiouáéó]$/.test(word)) return `${word}s`;
  if (/z$/.test(word)) return `${word.slice(0, -1)}ces`;
  if (/[sx]$/.test(word)) return word;
  return `${word}es`;
}

function parseNumber(text: string, line: number, field: string): number {
  const n = Number(text);
  if (!Number.isFinite(n) || n < 0) throw new Error(`foods.txt línea ${line}: ${field} no es un número válido`);
  return n;
}

function list(text: string): string[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** Parses the table text; throws naming the line on any malformed row. */
export function parseFoodTable(text: string): Food[] {
  const out: Food[] = [];
  const seen = new Set<string>();
  text.split(/\r?\n/).forEach((raw, i) => {
    const line = i + 1;
    if (raw.trim() === '' || raw.startsWith('#')) return;
    const f = raw.split('|');
    if (f.length !== 12) throw new Error(`foods.txt línea ${line}: se esperaban 12 campos y hay ${f.length}`);
    const [id, name, category, per, kcal, protein, carbs, fat, portionText, synText, allergenText, markText] = f as [
      string,
      string,
      string,
      string,
      string,
      string,
      string,
      string,
      string,
      string,
      string,
      string,
    ];
    if (!/^[a-z0-9]+(-[a-z0-9]+)*$/.test(id)) throw new Error(`foods.txt línea ${line}: id no válido "${id}"`);
    if (seen.has(id)) throw new Error(`foods.txt línea ${line}: id repetido "${id}"`);
    seen.add(id);
    if (!(CATEGORIES as readonly string[]).includes(category))
      throw new Error(`foods.txt línea ${line}: categoría desconocida "${category}"`);
    if (per !== 'g' && per !== 'ml') throw new Error(`foods.txt línea ${line}: base "${per}" no es g ni ml`);
    const portions: Record<string, number> = {};
    let portionWord = '';
    for (const p of list(portionText)) {
      const m = /^(.+):(\d+(?:\.\d+)?)$/.exec(p);
      if (!m) throw new Error(`foods.txt línea ${line}: porción no válida "${p}"`);
      const word = (m[1] as string).trim();
      portions[word] = Number(m[2]);
      if (!portionWord) portionWord = word;
    }
    if (!portionWord) throw new Error(`foods.txt línea ${line}: falta la porción habitual`);
    const allergens = list(allergenText);
    for (const a of allergens)
      if (!(ALLERGENS as readonly string[]).includes(a))
        throw new Error(`foods.txt línea ${line}: alérgeno desconocido "${a}"`);
    const marks = list(markText);
    for (const m of marks)
      if (!(MARKS as readonly string[]).includes(m))
        throw new Error(`foods.txt línea ${line}: marca desconocida "${m}"`);
    const has = (m: Mark) => marks.includes(m);
    const meat = has('carne') || has('cerdo');
    const fish = has('pescado');
    const seafood = has('marisco');
    const dairy = has('lacteo');
    const egg = has('huevo');
    const cat = category as FoodCategory;
    const carbsG = parseNumber(carbs, line, 'hidratos');
    out.push({
      id,
      name: name.trim(),
      category: cat,
      kind:
        cat === 'bebida' || cat === 'alcohol' ? 'bebida' : INGREDIENT_CATEGORIES.has(cat) ? 'ingrediente' : 'preparado',
      per,
      kcal: parseNumber(kcal, line, 'kcal'),
      protein_g: parseNumber(protein, line, 'proteína'),
      carbs_g: carbsG,
      fat_g: parseNumber(fat, line, 'grasa'),
      portion_word: portionWord,
      portion_g: portions[portionWord] as number,
      portions,
      synonyms: [...new Set(list(synText).map((s) => s.toLowerCase()))],
      allergens: allergens as Allergen[],
      marks: marks as Mark[],
      meat,
      fish,
      seafood,
      dairy,
      egg,
      alcohol: has('alcohol'),
      salty: has('salado'),
      animal: meat || fish || seafood || dairy || egg || has('miel'),
      vegetarian: !meat && !fish && !seafood,
      vegan: !meat && !fish && !seafood && !dairy && !egg && !has('miel'),
      low_carb: carbsG <= 6 && (carbsG * (portions[portionWord] as number)) / 100 <= 15,
    });
  });
  return out;
}

const TABLE_PATH = new URL('../../../data/foods.txt', import.meta.url);

/*
 * The server build parses the table once and writes the records into its bundles as JSON (see
 * packedFoodTable in foods.ts), which a start reads in a fraction of the time; run from the
 * sources, the text is parsed here.
 */
declare const QUORILA_PACKED_FOODS: string | undefined;

export const foods: readonly Food[] = Object.freeze(
  typeof QUORILA_PACKED_FOODS === 'string'
    ? (JSON.parse(QUORILA_PACKED_FOODS) as Food[])
    : parseFoodTable(readFileSync(TABLE_PATH, 'utf8')),
);

const byId = new Map(foods.map((f) => [f.id, f]));

export function foodById(id: string): Food | undefined {
  return byId.get(id);
}

export function foodsInCategory(category: FoodCategory): Food[] {
  return foods.filter((f) => f.category === category);
}

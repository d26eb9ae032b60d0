/*
 * The category of a receipt line from the words of its name, including the non-food ones
 * ("AGUA OXIGENADA" is a drugstore line, "GEL DE BAÑO" hygiene).
 */

export const NON_FOOD_CATEGORIES = ['hygiene', 'cleaning', 'household', 'drugstore'] as const;

/**
 * The four non-food members are drawn from `NON_FOOD_CATEGORIES`, so a name added to that list
 * joins this union as well. `other` has no row in the table below: it is purely the result
 * `categorize` falls back to.
 */
export type ReceiptCategory =
  | 'fruit'
  | 'veg'
  | 'dairy'
  | 'protein'
  | 'bakery'
  | 'pantry'
  | 'drinks'
  | 'frozen'
  | (typeof NON_FOOD_CATEGORIES)[number]
  | 'other';

/**
 * Words are matched whole, so a plural needs its own entry: BOLSA does not cover BOLSAS. Accents
 * make no difference to matching, because entries and receipt names both pass through
 * `unaccentUpper`; PIÑA and PINA end up as the same pattern. The order of the rows hardly matters,
 * since position and length decide first; only the same phrase listed under two categories would
 * go to the earlier row.
 */
const TABLE: Array<[ReceiptCategory, string[]]> = [
  [
    'drugstore',
    [
      'AGUA OXIGENADA',
      'ALCOHOL 96',
      'IBUPROFENO',
      'PARACETAMOL',
      'TIRITAS',
      'APOSITOS',
      'PROTECTOR SOLAR',
      'CREMA SOLAR',
      'VITAMINAS',
      'SUERO FISIOLOGICO',
      'PRESERVATIVOS',
    ],
  ],
  [
    'hygiene',
    [
      'GEL',
      'CHAMPU',
      'ACONDICIONADOR',
      'DESODORANTE',
      'DENTIFRICO',
      'DENTIFRICA',
      'PASTA DIENTES',
      'CEPILLO DIENTES',
      'CEPILLO DENTAL',
      'ENJUAGUE BUCAL',
      'COLUTORIO',
      'COMPRESAS',
      'TAMPONES',
      'PANALES',
      'TOALLITAS',
      'JABON',
      'PAPEL HIGIENICO',
      'HIGIENICO',
      'MAQUINILLA',
      'CUCHILLAS',
      'ESPUMA AFEITAR',
      'COLONIA',
      'CREMA CORPORAL',
      'CREMA HIDRATANTE',
      'BASTONCILLOS',
      'DISCOS DESMAQUILLANTES',
    ],
  ],
  [
    'cleaning',
    [
      'LEJIA',
      'DETERGENTE',
      'SUAVIZANTE',
      'LAVAVAJILLAS',
      'FRIEGASUELOS',
      'FRIEGAPLATOS',
      'LIMPIADOR',
      'LIMPIAHOGAR',
      'LIMPIACRISTALES',
      'MULTIUSOS',
      'AMONIACO',
      'ESTROPAJO',
      'BAYETA',
      'BAYETAS',
      'FREGONA',
      'QUITAGRASAS',
      'ANTICAL',
      'DESINFECTANTE',
      'CAPSULAS LAVADORA',
    ],
  ],
  [
    'household',
    [
      'BOLSA',
      'BOLSAS',
      'PAPEL COCINA',
      'ROLLO COCINA',
      'SERVILLETAS',
      'PAPEL ALUMINIO',
      'PAPEL HORNO',
      'FILM',
      'PILAS',
      'BOMBILLA',
      'VELAS',
      'MECHERO',
      'CERILLAS',
      'PAÑUELOS',
      'PANUELOS',
      'CARBON',
      'INSECTICIDA',
      'AMBIENTADOR',
    ],
  ],
  ['frozen', ['CONGELADO', 'CONGELADA', 'CONGELADOS', 'CONGELADAS', 'HELADO', 'HELADOS']],
  [
    'pantry',
    [
      'TOMATE FRITO',
      'TOMATE TRITURADO',
      'PAN RALLADO',
      'PATATAS FRITAS',
      'ACEITE',
      'ARROZ',
      'PASTA',
      'MACARRON',
      'MACARRONES',
      'ESPAGUETI',
      'ESPAGUETIS',
      'SPAGHETTI',
      'FIDEOS',
      'HARINA',
      'AZUCAR',
      'SAL',
      'VINAGRE',
      'LENTEJAS',
      'GARBANZOS',
      'ALUBIAS',
      'CEREALES',
      'AVENA',
      'GALLETAS',
      'CAFE',
      'TE',
      'INFUSION',
      'CACAO',
      'MIEL',
      'MERMELADA',
      'CONSERVA',
      'CHOCOLATE',
      'ESPECIAS',
      'PIMIENTA',
      'ORÉGANO',
      'OREGANO',
      'CALDO',
      'FRUTOS SECOS',
      'NUECES',
      'ALMENDRAS',
      'ACEITUNAS',
      'MAYONESA',
      'KETCHUP',
      'SALSA',
      'PIZZA',
      'NACHOS',
    ],
  ],
  [
    'drinks',
    [
      'AGUA',
      'ZUMO',
      'REFRESCO',
      'COLA',
      'CERVEZA',
      'VINO',
      'BEBIDA',
      'GASEOSA',
      'TONICA',
      'SIDRA',
      'ISOTONICA',
      'NECTAR',
      'HORCHATA',
    ],
  ],
  [
    'dairy',
    [
      'LECHE',
      'YOGUR',
      'YOGURT',
      'QUESO',
      'MANTEQUILLA',
      'NATA',
      'KEFIR',
      'CUAJADA',
      'REQUESON',
      'BATIDO',
      'FLAN',
      'NATILLAS',
    ],
  ],
  [
    'protein',
    [
      'POLLO',
      'PECHUGA',
      'MUSLO',
      'MUSLOS',
      'TERNERA',
      'CERDO',
      'LOMO',
      'JAMON',
      'PAVO',
      'CARNE',
      'PICADA',
      'HAMBURGUESA',
      'HAMBURGUESAS',
      'SALCHICHAS',
      'CHORIZO',
      'FUET',
      'SALCHICHON',
      'BACON',
      'PANCETA',
      'ATUN',
      'SALMON',
      'MERLUZA',
      'BACALAO',
      'SARDINAS',
      'BONITO',
      'GAMBAS',
      'LANGOSTINOS',
      'MEJILLONES',
      'CALAMAR',
      'HUEVO',
      'HUEVOS',
      'TOFU',
      'SEITAN',
      'IBERICO',
      'IBERICA',
      'LONCHAS',
      'FIAMBRE',
      'MORTADELA',
      'SALAMI',
      'CHULETAS',
      'CHULETA',
      'COSTILLAS',
      'SOLOMILLO',
      'CONEJO',
      'CORDERO',
      'ALBONDIGAS',
      'DORADA',
      'LUBINA',
      'PULPO',
      'SEPIA',
      'BOQUERONES',
      'CABALLA',
    ],
  ],
  [
    'bakery',
    [
      'PAN',
      'PANECILLO',
      'PANECILLOS',
      'BOLLOS',
      'BARRA',
      'BAGUETTE',
      'CROISSANT',
      'MAGDALENAS',
      'BOLLERIA',
      'BIZCOCHO',
      'TOSTADAS',
      'PICOS',
    ],
  ],
  [
    'fruit',
    [
      'PLATANO',
      'PLATANOS',
      'BANANA',
      'MANZANA',
      'MANZANAS',
      'NARANJA',
      'NARANJAS',
      'PERA',
      'PERAS',
      'FRESA',
      'FRESAS',
      'FRESON',
      'UVA',
      'UVAS',
      'KIWI',
      'LIMON',
      'LIMONES',
      'MELON',
      'SANDIA',
      'MANDARINA',
      'MANDARINAS',
      'PINA',
      'PIÑA',
      'MELOCOTON',
      'NECTARINA',
      'AGUACATE',
      'CEREZAS',
      'ARANDANOS',
      'MANGO',
    ],
  ],
  [
    'veg',
    [
      'TOMATE',
      'TOMATES',
      'LECHUGA',
      'CEBOLLA',
      'CEBOLLAS',
      'PATATA',
      'PATATAS',
      'ZANAHORIA',
      'ZANAHORIAS',
      'PIMIENTO',
      'PIMIENTOS',
      'CALABACIN',
      'BERENJENA',
      'PEPINO',
      'AJO',
      'AJOS',
      'BROCOLI',
      'ESPINACAS',
      'COLIFLOR',
      'JUDIAS VERDES',
      'PUERRO',
      'PUERROS',
      'CHAMPINON',
      'CHAMPINONES',
      'SETAS',
      'ENSALADA',
      'CANONIGOS',
      'RUCULA',
      'CALABAZA',
      'APIO',
      'REMOLACHA',
    ],
  ],
];

/** Every word and phrase the table knows, for spelling checks elsewhere. */
export const CATEGORY_WORDS: readonly string[] = TABLE.flatMap(([, words]) => words);

/**
 * Gives names and table entries one common spelling to be compared in: "Champú" becomes "CHAMPU"
 * and "piña" becomes "PINA". The receipt parser tests its total, discount and skip words against
 * this form too, so a change here reaches those rules as well.
 */
export function unaccentUpper(text: string): string {
  // NFD splits an accented letter into its base letter and a combining mark, which is what lets
  // the next replace drop the mark alone. Without it a precomposed "Á" would pass through
  // unchanged.
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toUpperCase();
}

/**
 * Compiled once when the module loads and shared by every call. The expressions have no `g` flag,
 * so `exec` keeps no position between calls and searches each name from its start.
 */
const PATTERNS: Array<[ReceiptCategory, RegExp, number]> = [];
for (const [category, words] of TABLE) {
  for (const w of words) {
    // Any run of spaces between the words of a phrase is accepted. Nothing is escaped here, so a
    // table entry must not contain characters special to a regular expression.
    const phrase = unaccentUpper(w).replace(/\s+/g, '\\s+');
    // The boundaries keep short words out of longer ones: SAL does not match in SALSA, nor TE in
    // TERNERA. Plain A-Z is enough because the text has lost its accents by then.
    PATTERNS.push([category, new RegExp(`(?:^|[^A-Z0-9])(${phrase})(?=$|[^A-Z0-9])`), w.length]);
  }
}

/**
 * Spanish names put the product first ("ZUMO NARANJA", "ESPINACAS BOLSA"): the word found
 * earliest decides, and of two starting at the same place the longer phrase ("TOMATE FRITO").
 */
export function categorize(name: string): ReceiptCategory {
  const text = unaccentUpper(name);
  let best: { category: ReceiptCategory; at: number; length: number } | null = null;
  // There is no early exit, as a later row may hold a word that stands earlier in the name.
  for (const [category, re, length] of PATTERNS) {
    const m = re.exec(text);
    if (!m) continue;
    // The match may include the separator before the word, so the start is counted back from the
    // end. For NARANJA in "ZUMO NARANJA": 4 + 8 - 7 = 5.
    const at = m.index + m[0].length - m[1]!.length;
    // "HAMBURGUESA CONGELADA" is protein, since 0 comes before 12. In "PATATAS FRITAS" both
    // PATATAS (7) and the full phrase (14) start at 0, so the longer one makes it pantry.
    if (!best || at < best.at || (at === best.at && length > best.length)) best = { category, at, length };
  }
  // An empty name, or one with no known word, ends here.
  return best?.category ?? 'other';
}

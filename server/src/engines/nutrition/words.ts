/*
 * First step of the meal analyser: the text as folded tokens, keeping only the sentences
 * that tell of something the person ate or drank.
 */
import { normalize } from './foods.js';

export interface Token {
  /** Folded: lower case, no accents. */
  n: string;
  /** As written, lower case. */
  raw: string;
  /** A comma, a full stop or another break between items. */
  sep: boolean;
}

const FRACTIONS: Record<string, number> = { '½': 0.5, '¼': 0.25, '¾': 0.75, '⅓': 1 / 3 };

export function tokenize(text: string): Token[] {
  const out: Token[] = [];
  const re = /(\d+)\s*\/\s*(\d+)|([½¼¾⅓])|(\d+(?:[.,]\d+)?)(\p{L}+)?|(\p{L}+)|([,;.!?\n+/()])/gu;
  const number = (value: number, raw: string) => {
    out.push({ n: String(Math.round(value * 100) / 100), raw, sep: false });
  };
  for (const m of text.toLowerCase().matchAll(re)) {
    if (m[1] !== undefined && m[2] !== undefined) {
      // "1/2 pizza"; a zero below the line is no amount at all.
      if (Number(m[2]) > 0) number(Number(m[1]) / Number(m[2]), `${m[1]}/${m[2]}`);
    } else if (m[3] !== undefined) number(FRACTIONS[m[3]]!, m[3]);
    else if (m[4] !== undefined) {
      out.push({ n: m[4].replace(',', '.'), raw: m[4], sep: false });
      if (m[5]) out.push({ n: normalize(m[5]), raw: m[5], sep: false });
    } else if (m[6] !== undefined) {
      const n = normalize(m[6]);
      if (n) out.push({ n, raw: m[6], sep: false });
    } else if (m[7] !== '(' && m[7] !== ')') out.push({ n: ',', raw: ',', sep: true });
  }
  return out;
}

export const isNumber = (t: Token | undefined) => !!t && /^\d+(\.\d+)?$/.test(t.n);

/** The person saying they ate or drank: "he cenado", "me tomé", "desayuné", "bebí". */
const INTAKE_VERB =
  /\b(he|hemos|me he|nos hemos) (comido|cenado|desayunado|merendado|almorzado|tomado|bebido|picado|zampado|pedido)\b|\b(comi|cene|desayune|merende|almorce|tome|bebi|pique|comimos|cenamos|desayunamos|merendamos|tomamos|bebimos)\b/;

/**
 * Sentences that mention food without it being eaten now: a memory ("mi abuela hacía"), a
 * liking ("me encanta"), a plan ("voy a", "tengo que comprar"), a question ("¿puedo…?").
 */
const NOT_AN_INTAKE =
  /\b(hacia|hacian|preparaba|preparaban|cocinaba|cocinaban|solia|soliamos|solian|comiamos|cenabamos|me encanta|me encantan|me gusta|me gustan|me gustaria|quiero|quisiera|querria|voy a|vamos a|tengo que|hay que|deberia|comprar|compra|receta|puedo|podria)\b/;

/** "no he comido pan", "hoy no cené": from there on the person says what they did not eat. */
const NEGATED_INTAKE = new RegExp(`\\bno (?:me |nos )?(?:${INTAKE_VERB.source}).*$`);

/** Lower case without accents, punctuation kept: the breaks between items still count. */
const fold = (text: string) =>
  text
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');

/** A plan for later: "mañana desayunaré avena", "esta noche cenaré pescado". */
const LATER =
  /\b(comere|cenare|desayunare|merendare|almorzare|tomare|bebere|comeremos|cenaremos|desayunaremos|tomaremos)\b|(?<!\b(esta|media|la|de|por) )\bmanana\b/;

/** The parts of `text` that tell of an intake, as one text; a question is never one. */
export function intakeText(text: string): string {
  return fold(text)
    .split(/(?<=[.;!?\n])|(?=[¿¡])/)
    .map((sentence) => sentence.replace(NEGATED_INTAKE, ''))
    .filter((sentence) => {
      if (/[?¿]/.test(sentence)) return false;
      const n = normalize(sentence);
      return INTAKE_VERB.test(n) || !(NOT_AN_INTAKE.test(n) || LATER.test(n));
    })
    .join(' ');
}

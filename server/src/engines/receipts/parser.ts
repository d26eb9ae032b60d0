/*
 * Spanish supermarket receipt text → purchased lines.
 *
 * Layouts handled: "NAME   1,25"; a leading count ("2 YOGUR GRIEGO 1,10 2,20"); a count line
 * under the name ("2 x 1,25   2,50"); weighed lines ("0,542 kg x 3,99 €/kg  2,16", alone or
 * after the name); discount lines that lower the line above; header, VAT, totals, payment and
 * change lines are skipped, and nothing after the total is read.
 *
 * Each line's `qty` is what went into the kitchen (sizes in the name count: "LECHE 1L" twice is
 * 2 l; grams and millilitres are kept as kg and l) and `price` is per unit of that `qty`, so
 * price × qty is what the line cost.
 */
import { categorize, unaccentUpper, type ReceiptCategory } from './categories.js';
import { dropLeadingJunk, repairReceiptLine, restoreFoodName } from './repair.js';

export interface ReceiptLine {
  name: string;
  category: ReceiptCategory;
  qty: number;
  unit: string;
  price: number | null;
}

const MONEY = String.raw`-?\d{1,4}[.,]\d{2}`;
const L = 'A-ZÁÉÍÓÚÜÑÇ';
const HAS2 = new RegExp(`[${L}]{2}`);
const HAS3 = new RegExp(`[${L}]{3}`);
const money = (text: string) => Number(text.replace(',', '.'));
const round = (n: number, digits: number) => Math.round(n * 10 ** digits) / 10 ** digits;

/** Words that mark a line as not a product (matched at a word start, unaccented). */
const SKIP_WORDS = [
  'SUBTOTAL',
  'SUB TOTAL',
  'SUMA',
  'IVA',
  'I\\.V\\.A',
  'BASE',
  'B\\. ?IMP',
  'CUOTA',
  'TARJETA',
  'TARJ',
  'VISA',
  'MASTERCARD',
  'MAESTRO',
  'EFECTIVO',
  'ENTREGADO',
  'ENTREGA',
  'CAMBIO',
  'A DEVOLVER',
  'DEVOLUCION',
  'PAGO',
  'PAGADO',
  'CONTACTLESS',
  'AUTORIZ',
  'AUT\\.',
  'TERMINAL',
  'COMERCIO',
  'CIF',
  'NIF',
  'N\\.I\\.F',
  'TEL',
  'TELEFONO',
  'FACTURA',
  'TICKET',
  'CAJA',
  'CAJERO',
  'OPERADOR',
  'ATENDIDO',
  'LE ATENDIO',
  'FECHA',
  'HORA',
  'GRACIAS',
  'VUELVA',
  'ARTICULOS',
  'N\\. ?ART',
  'REDONDEO',
  'PUNTOS',
  'SALDO',
  'IMPORTE',
  'PRECIO',
  'DESCRIPCION',
  'DIRECCION',
  'HORARIO',
  'WWW',
  'HTTP',
];
const SKIP = new RegExp(`(?:^|[^A-Z])(?:${SKIP_WORDS.join('|')})(?![A-Z])`);
const TOTAL = /^(?:\*+\s*)?(?:TOTAL|IMPORTE TOTAL|TOTAL A PAGAR|A PAGAR)\b/;
const DISCOUNT = /(?:^|[^A-Z])(?:DESCUENTO|DESCTO|DTO|DCTO|AHORRO|PROMOCION|PROMO|OFERTA|CUPON|REBAJA|2A UNIDAD|2ª)/;

const WEIGHED = new RegExp(
  String.raw`(\d+(?:[.,]\d{1,3})?)\s*(KG|KGS|G|GR|L)\s*[X×*]?\s*(${MONEY})\s*(?:€|EUR)?\s*\/\s*(KG|G|L)\b(?:\s+(${MONEY}))?`,
);
const COUNT_LINE = new RegExp(
  String.raw`^(\d{1,3})\s*(?:UDS?\.?\s*)?[X×*]\s*(${MONEY})\s*(?:€|EUR)?(?:\s+(${MONEY}))?`,
);
const TRAILING_PRICE = new RegExp(String.raw`^(.*?)\s*(${MONEY})\s*(?:€|EUR|E)?$`);

/** Size written in the name: "1L", "1,5 L", "500G", "33CL", "12 UDS", "4X125G". */
const SIZE = /(?:^|\s)(?:(\d{1,2})\s*[X×]\s*)?(\d+(?:[.,]\d+)?)\s*(KG|KGS|GRS|GR|G|LTS|LT|L|ML|CL|UDS|UD|U)\.?(?=\s|$)/;
/** "2 YOGUR", "2 x PLATANO", "3 UD LIMON", "2X LECHE". */
const LEADING_COUNT = new RegExp(
  `^(\\d{1,3})(?:\\s*(?:[X×*]|UDS?\\.?|UNID\\.?|UNIDADES)(?=\\s|[${L}]{2}))?\\s*(?=[${L}]{2})`,
);

/** Upper case with accents kept for the name shown; rules test the unaccented form. */
function clean(raw: string): string {
  const upper = raw
    .normalize('NFC')
    // A price far right whose comma the blur took ("PACK 3        345") is still a price.
    .replace(/(?<=\S)(\s{3,}-?)(\d{1,2})(\d{2})(\s*(?:€|EUR|[A-E])?\s*)$/, '$1$2,$3$4')
    .toUpperCase()
    .replace(/[|]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    // OCR reads stains at the paper's edge as dashes and bars before the text.
    .replace(/^[^0-9A-ZÁÉÍÓÚÜÑÇ-]+/, '')
    .replace(/^[-–—_]+\s*(?=[A-ZÁÉÍÓÚÜÑÇ])/, '');
  return repairReceiptLine(upper);
}

/** A receipt name in the case people write: "LECHE ENTERA" → "Leche entera". */
function displayName(upper: string): string {
  const lower = upper.toLowerCase();
  return lower.charAt(0).toUpperCase() + lower.slice(1);
}

interface Draft {
  name: string;
  count: number;
  /** Pieces or size per piece, and its unit. */
  size: number;
  unit: string;
  total: number;
  /** Price per unit of qty when the receipt printed it (weighed goods). */
  unitPrice?: number;
}

/** Splits the size out of a product name. */
function nameAndSize(text: string): { name: string; size: number; unit: string; count: number } {
  let name = dropLeadingJunk(text);
  let count = 1;
  const lead = LEADING_COUNT.exec(name);
  if (lead) {
    count = Number(lead[1]);
    name = name.slice(lead[0].length);
  }
  let size = 1;
  let unit = 'ud';
  const m = SIZE.exec(name);
  if (m) {
    const packs = m[1] ? Number(m[1]) : 1;
    const amount = Number(m[2]!.replace(',', '.')) * packs;
    const u = m[3]!;
    if (u.startsWith('K')) [size, unit] = [amount, 'kg'];
    else if (u.startsWith('G')) [size, unit] = [amount / 1000, 'kg'];
    else if (u === 'ML') [size, unit] = [amount / 1000, 'l'];
    else if (u === 'CL') [size, unit] = [amount / 100, 'l'];
    else if (u.startsWith('L')) [size, unit] = [amount, 'l'];
    else [size, unit] = [amount, 'ud'];
    name = (name.slice(0, m.index) + ' ' + name.slice(m.index + m[0].length)).trim();
  }
  // "6 HUEVOS" and "DOCENA HUEVOS" are pieces, not six purchases of one.
  if (/(?:^|\s)DOCENA(?=\s|$)/.test(unaccentUpper(name)) && unit === 'ud') {
    size = 12 * size;
    name = name.replace(/(?:^|\s)DOCENA(?:\s+DE)?(?=\s|$)/, ' ').trim();
  }
  name = name
    .replace(/\s+(?:DE|CON)$/, '')
    .replace(/[\s.,;:*_—–-]+$/, '')
    .trim();
  return { name, size, unit, count };
}

function finish(d: Draft): ReceiptLine | null {
  const qty = round(d.count * d.size, 3);
  if (!d.name || !HAS2.test(d.name) || qty <= 0) return null;
  const total = round(d.total, 2);
  return {
    name: displayName(restoreFoodName(d.name)),
    category: categorize(d.name),
    qty,
    unit: d.unit,
    price: d.unitPrice !== undefined && total > 0 ? d.unitPrice : total > 0 ? round(total / qty, 4) : 0,
  };
}

export interface ParsedReceipt {
  lines: ReceiptLine[];
  /** The total printed on the receipt, when its line carried one. */
  total: number | null;
  /** What the lines read add up to, discounts taken off. */
  sum: number;
}

export function parseReceiptText(text: string): ReceiptLine[] {
  return parseReceipt(text).lines;
}

export function parseReceipt(text: string): ParsedReceipt {
  const drafts: Draft[] = [];
  let total: number | null = null;
  /** A name read on a line without a price, waiting for its count or weight line. */
  let pending: string | null = null;

  for (const raw of text.split(/\r?\n/)) {
    let line = clean(raw);
    if (!line) continue;
    if (TOTAL.test(unaccentUpper(line))) {
      const printed = new RegExp(`(${MONEY})\\s*(?:€|EUR|E)?$`).exec(line);
      if (printed) total = money(printed[1]!);
      break;
    }
    // A VAT letter after the price ("0,89 A") says nothing about the product.
    line = line.replace(new RegExp(`(${MONEY})\\s*(?:€|EUR)?\\s+[A-E]$`), '$1');

    const weighed = WEIGHED.exec(line);
    if (weighed) {
      const before = line.slice(0, weighed.index).trim();
      const weightUnit = weighed[2]!.startsWith('K') ? 'kg' : weighed[2]!.startsWith('G') ? 'g' : 'l';
      let weight = Number(weighed[1]!.replace(',', '.'));
      if (weightUnit === 'g') weight = weight / 1000;
      const perUnit = money(weighed[3]!);
      const total = weighed[5] ? money(weighed[5]) : round(weight * perUnit, 2);
      const source = before && HAS2.test(before) ? before : pending;
      const nameText = source ? nameAndSize(source).name : null;
      pending = null;
      if (nameText) {
        // The price per kilo applies when it is per the unit weighed.
        const per = weighed[4]!.startsWith('G') ? perUnit * 1000 : perUnit;
        drafts.push({
          name: nameText,
          count: 1,
          size: weight,
          unit: weightUnit === 'l' ? 'l' : 'kg',
          total,
          unitPrice: per,
        });
      }
      continue;
    }

    const countLine = COUNT_LINE.exec(line);
    if (countLine) {
      const count = Number(countLine[1]);
      const each = money(countLine[2]!);
      const total = countLine[3] ? money(countLine[3]) : round(count * each, 2);
      if (pending) {
        const parsed = nameAndSize(pending);
        drafts.push({ name: parsed.name, count, size: parsed.size, unit: parsed.unit, total });
        pending = null;
      } else {
        // The count under a line that already showed its total.
        const last = drafts[drafts.length - 1];
        if (last && Math.abs(last.total - total) < 0.005) last.count = count;
      }
      continue;
    }

    const priced = TRAILING_PRICE.exec(line);
    if (!priced) {
      pending = SKIP.test(unaccentUpper(line)) || !HAS3.test(line) ? null : line;
      continue;
    }
    let nameText = priced[1]!.trim();
    const amount = money(priced[2]!);
    // A price alone on its line belongs to the name read just above it.
    if (!nameText && pending && amount > 0) {
      nameText = pending;
    }

    if (DISCOUNT.test(unaccentUpper(nameText)) || amount < 0) {
      const last = drafts[drafts.length - 1];
      if (last) last.total = Math.max(0, last.total - Math.abs(amount));
      pending = null;
      continue;
    }
    if (SKIP.test(unaccentUpper(nameText)) || !HAS2.test(nameText)) {
      pending = null;
      continue;
    }

    let unitPrice: number | null = null;
    let count: number | null = null;
    // "NAME 2 x 1,25" with the total at the end.
    const inlineCount = new RegExp(String.raw`\s(\d{1,3})\s*[X×*]\s*(${MONEY})$`).exec(nameText);
    if (inlineCount) {
      count = Number(inlineCount[1]);
      nameText = nameText.slice(0, inlineCount.index).trim();
    } else {
      // "2 YOGUR GRIEGO 1,10 2,20": a unit price before the total, and the count in front.
      const inner = TRAILING_PRICE.exec(nameText);
      if (inner && HAS2.test(inner[1]!)) {
        unitPrice = money(inner[2]!);
        nameText = inner[1]!.trim();
      }
    }
    const parsed = nameAndSize(nameText);
    if (count === null) {
      count = parsed.count;
      if (unitPrice !== null && unitPrice > 0 && count === 1) {
        const implied = Math.round(amount / unitPrice);
        if (implied > 1 && Math.abs(implied * unitPrice - amount) < 0.011) count = implied;
      }
    } else count *= parsed.count;
    drafts.push({ name: parsed.name, count, size: parsed.size, unit: parsed.unit, total: amount });
    pending = null;
  }

  const lines: ReceiptLine[] = [];
  let sum = 0;
  for (const d of drafts) {
    const line = finish(d);
    if (!line) continue;
    lines.push(line);
    sum += d.total;
  }
  return { lines, total, sum: round(sum, 2) };
}

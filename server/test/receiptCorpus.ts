/*
 * A small corpus of supermarket receipts drawn at test time, each with the product lines a
 * reader must get from it, and the ways a phone photographs paper lying on a table.
 */
import PDFDocument from 'pdfkit';
import sharp from 'sharp';
import type { ReceiptLine } from '../src/engines/receipts/parser.js';
import { receiptImage, type ReceiptRow } from './receiptFixtures.js';

export type PaperRow = ReceiptRow;

/** A product line as it must come out: name shown, amount, unit, and what the line cost. */
export type Expected = [name: string, qty: number, unit: string, cost: number];

/** Product lines of one reading that match the paper exactly: name, amount, unit and cost. */
export function rightLines(got: ReceiptLine[], expected: Expected[]): number {
  // Matched readings are removed below, so this works on a copy and leaves the caller's array
  // whole.
  const left = [...got];
  let right = 0;
  for (const [name, qty, unit, cost] of expected) {
    // The reading holds a price per unit, while the paper gives the cost of the line, so the two
    // are multiplied and rounded to cents: 0.842 kg at 2.15 gives 1.8103, which matches 1.81. The
    // tolerance of 0.011 lets a difference of one cent through, since a unit price may itself have
    // been rounded. A missing price counts as 0.
    const i = left.findIndex(
      (l) =>
        l.name === name &&
        l.unit === unit &&
        Math.abs(l.qty - qty) < 0.0005 &&
        Math.abs(Math.round(l.qty * (l.price ?? 0) * 100) / 100 - cost) < 0.011,
    );
    if (i >= 0) {
      right++;
      // Each reading can satisfy one expected line. Without this, a product printed twice but read
      // once would count as two right lines.
      left.splice(i, 1);
    }
  }
  // Surplus readings do not lower this number, so a caller that cares about invented lines has to
  // compare the lengths too.
  return right;
}

/**
 * One printed receipt together with its answer key. The rows hold everything on the paper, while
 * the lines hold only products, with discounts already taken off and a weight or count row merged
 * into the name above it.
 */
export interface CorpusReceipt {
  layout: string;
  rows: PaperRow[];
  lines: Expected[];
}

/**
 * Rows with plenty of digits but no product. They appear in no answer key, so a reader that takes
 * the phone or invoice number for an item gains nothing by it.
 */
const HEADER: PaperRow[] = [
  ['SUPERMERCADOS DEL PUERTO S.L.'],
  ['CIF B-45678912  TEL 954 112 233'],
  ['FACTURA SIMPLIFICADA 0041-022931'],
];
const CARD: PaperRow[] = [['TARJETA VISA ************4821'], ['AUT: 093311  CONTACTLESS'], ['GRACIAS POR SU VISITA']];

/**
 * In the answer keys names lose their pack size and regain their accents, and the size becomes the
 * amount: six cans of 33 cl are 1.98 l, and 500 g are 0.5 kg. A discount lowers the product right
 * above it, so 8.95 less 1.50 leaves 7.45. A number that is not understood as an amount stays in
 * the name, as with the 12 rolls, which count as 1 ud. When adding a receipt, keep its rows and
 * lines in step by hand, because nothing here derives one from the other.
 */
export const CORPUS: CorpusReceipt[] = [
  {
    layout: 'nombre y precio, con cabecera, IVA y tarjeta',
    rows: [
      ...HEADER,
      ['LECHE SEMIDESNATADA 1L', '0,89'],
      ['HUEVOS CAMPEROS 12 UDS', '2,45'],
      ['QUESO FRESCO 500G', '2,60'],
      ['PAN DE MOLDE', '1,39'],
      ['BOLSA', '0,10'],
      ['TOTAL', '7,43'],
      ['IVA 10%  BASE 6,75  CUOTA 0,68'],
      ...CARD,
    ],
    lines: [
      ['Leche semidesnatada', 1, 'l', 0.89],
      ['Huevos camperos', 12, 'ud', 2.45],
      ['Queso fresco', 0.5, 'kg', 2.6],
      ['Pan de molde', 1, 'ud', 1.39],
      ['Bolsa', 1, 'ud', 0.1],
    ],
  },
  {
    layout: 'productos pesados bajo su nombre',
    rows: [
      ...HEADER,
      ['PLATANO CANARIAS'],
      ['0,842 kg x 2,15 EUR/kg', '1,81'],
      ['CALABACIN'],
      ['0,560 kg x 1,49 EUR/kg', '0,83'],
      ['TOMATE PERA'],
      ['1,210 kg x 1,80 EUR/kg', '2,18'],
      ['TOTAL', '4,82'],
      ...CARD,
    ],
    lines: [
      ['Plátano canarias', 0.842, 'kg', 1.81],
      ['Calabacín', 0.56, 'kg', 0.83],
      ['Tomate pera', 1.21, 'kg', 2.18],
    ],
  },
  {
    layout: 'varias unidades de un producto',
    rows: [
      ...HEADER,
      ['2 x PLATANO', '0,90'],
      ['YOGUR GRIEGO'],
      ['4 x 0,55', '2,20'],
      ['CERVEZA LATA 33CL'],
      ['6 x 0,65', '3,90'],
      ['3 LIMON', '1,20'],
      ['TOTAL', '8,20'],
      ...CARD,
    ],
    lines: [
      ['Plátano', 2, 'ud', 0.9],
      ['Yogur griego', 4, 'ud', 2.2],
      ['Cerveza lata', 1.98, 'l', 3.9],
      ['Limón', 3, 'ud', 1.2],
    ],
  },
  {
    layout: 'descuentos que rebajan la línea de arriba',
    rows: [
      ...HEADER,
      ['ACEITE OLIVA VIRGEN EXTRA 1L', '8,95'],
      ['DTO. PROMOCION', '-1,50'],
      ['GALLETAS MARIA', '1,20'],
      ['ATUN CLARO PACK 3', '3,45'],
      ['DESCUENTO 2A UNIDAD', '-0,60'],
      ['TOTAL', '11,50'],
      ...CARD,
    ],
    lines: [
      ['Aceite oliva virgen extra', 1, 'l', 7.45],
      ['Galletas maría', 1, 'ud', 1.2],
      ['Atún claro pack 3', 1, 'ud', 2.85],
    ],
  },
  {
    layout: 'nombre en una línea y cantidad en la siguiente',
    rows: [
      ...HEADER,
      ['PECHUGA POLLO FILETES'],
      ['1 x 4,95', '4,95'],
      ['JAMON SERRANO LONCHAS'],
      ['2 x 2,30', '4,60'],
      ['MANZANA GOLDEN'],
      ['1,050 kg x 1,99 EUR/kg', '2,09'],
      ['TOTAL', '11,64'],
      ...CARD,
    ],
    lines: [
      ['Pechuga pollo filetes', 1, 'ud', 4.95],
      ['Jamón serrano lonchas', 2, 'ud', 4.6],
      ['Manzana golden', 1.05, 'kg', 2.09],
    ],
  },
  {
    layout: 'alimentos mezclados con droguería, total e IVA',
    rows: [
      ...HEADER,
      ['ARROZ REDONDO 1KG', '1,35'],
      ['DETERGENTE LIQUIDO 2L', '4,99'],
      ['LENTEJAS 500G', '0,99'],
      ['PAPEL HIGIENICO 12 ROLLOS', '3,85'],
      ['ZUMO NARANJA 1L', '1,65'],
      ['SUBTOTAL', '12,83'],
      ['TOTAL', '12,83'],
      ['IVA 21%  BASE 7,21  CUOTA 1,51'],
      ['IVA 10%  BASE 3,64  CUOTA 0,36'],
      ['EFECTIVO', '20,00'],
      ['CAMBIO', '7,17'],
    ],
    lines: [
      ['Arroz redondo', 1, 'kg', 1.35],
      ['Detergente líquido', 2, 'l', 4.99],
      ['Lentejas', 0.5, 'kg', 0.99],
      ['Papel higiénico 12 rollos', 1, 'ud', 3.85],
      ['Zumo naranja', 1, 'l', 1.65],
    ],
  },
];

/** The receipt as printed, on slightly warm white paper. */
export function paperImage(rows: PaperRow[]): Promise<{ png: Buffer; width: number; height: number }> {
  // The height follows from the number of rows: 13 rows of 48 plus 60 make 684 pixels.
  return receiptImage(rows, { width: 700, row: 48, margin: 36, dpi: 160, paper: '#fbfbf8' });
}

/** Repeatable noise: the same photo on every run. */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer, so equal seeds give equal sequences.
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so ordinary number arithmetic is exact here. A much larger
    // multiplier would lose low bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    // The result lies in [0, 1): it can be 0 but never 1.
    return s / 2 ** 32;
  };
}

/**
 * Draws the background as SVG at exactly the size asked for, since the receipt is later laid over
 * it at fixed offsets.
 */
function tableSvg(width: number, height: number, kind: 'dark' | 'wood' | 'grey'): Buffer {
  if (kind === 'wood') {
    const rnd = random(7);
    const stripes: string[] = [];
    // Steps of 6 to 23 pixels with stripes 4 to 13 high make some stripes overlap and leave the
    // base brown showing between others. The step is at least 6, so the loop always ends.
    for (let y = 0; y < height; y += 6 + Math.floor(rnd() * 18)) {
      const shade = 80 + Math.floor(rnd() * 60);
      stripes.push(
        `<rect x="0" y="${y}" width="${width}" height="${4 + Math.floor(rnd() * 10)}" fill="rgb(${shade + 30},${shade},${Math.floor(shade * 0.6)})" opacity="0.8"/>`,
      );
    }
    return Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="rgb(120,84,52)"/>${stripes.join('')}</svg>`,
    );
  }
  // The gradient runs from the lighter tone in the centre to the darker one at the edges, so the
  // table is not one flat colour.
  const [a, b] = kind === 'dark' ? ['#4a4a4a', '#2a2a2a'] : ['#8a8a8a', '#6a6a6a'];
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs><radialGradient id="g"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></radialGradient></defs><rect width="100%" height="100%" fill="url(#g)"/></svg>`,
  );
}

/**
 * These labels are compared as strings in photograph. A new one with no branch there would still
 * compile and give a plain shot on the grey table.
 */
export const CONDITIONS = [
  'mesa oscura',
  'madera',
  'girado',
  'perspectiva',
  'luz que cae',
  'ruido',
  'desenfoque y JPEG 60',
  // All of it in one hurried shot.
  'todo a la vez',
  // So close that no table shows: turned, in shade on one side.
  'de cerca',
  // Thermal print that has faded to grey.
  'tinta desvaída',
] as const;
export type Condition = (typeof CONDITIONS)[number];

/** Narrower at the top than at the bottom, as when the phone is held over the near end. */
async function keystone(image: Buffer, amount: number): Promise<Buffer> {
  // Alpha is dropped and the pixels unpacked, so a pixel's position can be computed from width,
  // height and channels alone.
  const { data, info } = await sharp(image).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const { width, height, channels } = info;
  // A second buffer is needed because source rows are read again after output rows have been
  // written.
  const out = Buffer.alloc(data.length);
  const cx = width / 2;
  for (let y = 0; y < height; y++) {
    const t = y / (height - 1);
    // The bottom row keeps its full width and the top row shrinks the most: with an amount of 0.18
    // the scale runs from 0.82 at the top to 1 at the bottom.
    const scale = 1 - amount * (1 - t);
    // Rows far from the camera are squeezed together as well as narrowed.
    const sy = Math.min(height - 1, Math.round((height - 1) * (t * (1 - amount / 2) + (amount / 2) * t * t)));
    for (let x = 0; x < width; x++) {
      // Works backwards from each output pixel to its source, which leaves no holes. At width 1000
      // and scale 0.82, x = 100 reads column 12, while x = 0 would read column -110 and falls
      // outside.
      const sx = Math.round(cx + (x - cx) / scale);
      const o = (y * width + x) * channels;
      if (sx < 0 || sx >= width) {
        // Points outside the source get a dark grey; left alone they would stay black from the
        // allocation.
        out.fill(60, o, o + channels);
        continue;
      }
      const i = (sy * width + sx) * channels;
      data.copy(out, o, i, i + channels);
    }
  }
  return sharp(out, { raw: { width, height, channels } }).png().toBuffer();
}

async function addNoise(image: Buffer, sigma: number): Promise<Buffer> {
  const { data, info } = await sharp(image).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // The fixed seed gives the same grain on every run, so a reading does not change from one run to
  // the next.
  const rnd = random(11);
  for (let i = 0; i < data.length; i += info.channels) {
    // Box-Muller turns two uniform numbers into one normally distributed value with spread sigma.
    // The fallback of 1e-9 covers a draw of 0, whose logarithm would be minus infinity.
    const n = Math.sqrt(-2 * Math.log(rnd() || 1e-9)) * Math.cos(2 * Math.PI * rnd()) * sigma;
    // The same offset goes to every channel, so the grain is in brightness rather than colour.
    // Clamping matters because a byte buffer wraps: 260 would be stored as 4.
    for (let c = 0; c < info.channels; c++) data[i + c] = Math.max(0, Math.min(255, data[i + c]! + n));
  }
  return sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } })
    .png()
    .toBuffer();
}

/** The receipt lying on a table, photographed in the given condition (JPEG). */
export async function photograph(rows: PaperRow[], condition: Condition): Promise<Buffer> {
  const paper = await paperImage(rows);
  if (condition === 'de cerca') {
    // The corners opened by the turn are filled with the paper's own colour, so no edge of the
    // sheet can be seen.
    const turned = await sharp(paper.png).rotate(3, { background: '#fbfbf8' }).png().toBuffer();
    // Rotation enlarges the picture, so the shade has to be sized from the turned image and not
    // from the paper.
    const { width = 0, height = 0 } = await sharp(turned).metadata();
    const shade = Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs><linearGradient id="s" x1="0" x2="1"><stop offset="0" stop-color="black" stop-opacity="0.5"/><stop offset="1" stop-color="black" stop-opacity="0"/></linearGradient></defs><rect width="100%" height="100%" fill="url(#s)"/></svg>`,
    );
    return sharp(turned)
      .composite([{ input: shade }])
      .blur(0.8)
      .jpeg({ quality: 70 })
      .toBuffer();
  }
  const all = condition === 'todo a la vez';
  // True for the named condition and for the combined one, which is how a single shot passes
  // through several of the steps below.
  const is = (c: Condition) => all || condition === c;
  const angle = all
    ? -4
    : condition === 'girado'
      ? 6
      : condition === 'madera'
        ? -2.5
        : condition === 'luz que cae'
          ? 2
          : 0;
  // Lifts black to 150 while 255 only drops to 252, so the print fades and the paper hardly
  // changes.
  const printed = condition === 'tinta desvaída' ? await sharp(paper.png).linear(0.4, 150).png().toBuffer() : paper.png;
  // Transparent corners let the table show through around the turned sheet.
  const turned = angle ? await sharp(printed).rotate(angle, { background: '#00000000' }).png().toBuffer() : printed;
  const meta = await sharp(turned).metadata();
  const [pw, ph] = [meta.width, meta.height];
  // Leaves 130 pixels of table at the left, right and bottom, and 110 at the top, matching the
  // offsets used in the composite.
  const [width, height] = [pw + 260, ph + 240];
  const table = is('madera') ? 'wood' : condition === 'mesa oscura' || condition === 'tinta desvaída' ? 'dark' : 'grey';
  let photo: Buffer = await sharp(tableSvg(width, height, table))
    .composite([{ input: turned, left: 130, top: 110 }])
    .flatten()
    .png()
    .toBuffer();
  // Applied after the paper is on the table, so both are distorted together. Shade, noise and blur
  // follow in that order, which keeps the grain from being dimmed by the shade and lets the blur
  // soften it.
  if (is('perspectiva')) photo = await keystone(photo, all ? 0.12 : 0.18);
  if (is('luz que cae')) {
    const shade = Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs><linearGradient id="s" x1="0" y1="0" x2="0.4" y2="1"><stop offset="0" stop-color="black" stop-opacity="0"/><stop offset="1" stop-color="black" stop-opacity="0.6"/></linearGradient></defs><rect width="100%" height="100%" fill="url(#s)"/></svg>`,
    );
    photo = await sharp(photo)
      .composite([{ input: shade }])
      .png()
      .toBuffer();
  }
  // The combined shot gets weaker noise, 12 instead of 22, just as its perspective is milder,
  // because the effects add up.
  if (is('ruido')) photo = await addNoise(photo, all ? 12 : 22);
  if (is('desenfoque y JPEG 60')) return sharp(photo).blur(1.3).jpeg({ quality: 60 }).toBuffer();
  return sharp(photo).jpeg({ quality: 85 }).toBuffer();
}

/**
 * The receipt scanned to an image-only PDF, as a scanning app saves it: the page fills the
 * picture, a little askew, grey and noisy, as JPEG inside the PDF.
 */
export async function scannedPdf(rows: PaperRow[]): Promise<Buffer> {
  const paper = await paperImage(rows);
  const turned = await sharp(paper.png).rotate(1.5, { background: '#f4f4f0' }).png().toBuffer();
  // Flattens the contrast after the noise: black becomes 20 and white about 237.
  const jpeg = await sharp(await addNoise(turned, 10))
    .greyscale()
    .linear(0.85, 20)
    .jpeg({ quality: 75 })
    .toBuffer();
  const { width = 0, height = 0 } = await sharp(jpeg).metadata();
  // At 0.36 points per pixel the page corresponds to a scan at 200 dpi, as 72 / 0.36 = 200.
  const doc = new PDFDocument({ size: [width * 0.36, height * 0.36], margin: 0 });
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  // Subscribed before doc.end(), because the bytes arrive through events and concatenating before
  // the end event could cut the file short.
  const done = new Promise<void>((resolve) => doc.on('end', () => resolve()));
  doc.image(jpeg, 0, 0, { width: width * 0.36, height: height * 0.36 });
  doc.end();
  await done;
  return Buffer.concat(chunks);
}

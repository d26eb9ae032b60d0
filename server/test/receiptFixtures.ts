/*
 * Receipts made by the tests: PDFs drawn with pdfkit and photos rendered with sharp, so the
 * readers are checked on files whose content is known.
 */
import { createRequire } from 'node:module';
import PDFDocument from 'pdfkit';
import sharp, { type OverlayOptions } from 'sharp';

/** A receipt row: text at the left and, optionally, a price at the right. */
export type ReceiptRow = [left: string, right?: string];

export const SAMPLE_RECEIPT: ReceiptRow[] = [
  ['SUPERMERCADO EL SOL S.L.'],
  ['CIF B12345678'],
  ['LECHE ENTERA 1L', '0,89'],
  ['6 HUEVOS', '1,80'],
  ['PLATANO'],
  ['0,542 kg x 3,99 EUR/kg', '2,16'],
  ['GEL DE BANO', '2,35'],
  ['TOTAL', '7,20'],
  ['TARJETA', '7,20'],
];

/** The encryption of a protected PDF: RC4 of 40 (1.3) or 128 bits (1.4), AES-128 (1.7), AES-256 (1.7ext3). */
export type PdfProtection = '1.3' | '1.4' | '1.7' | '1.7ext3';

/**
 * A one-page receipt PDF. With `pricesFirst` every price is drawn before its text, as some
 * tills do, so only the positions tell which goes with which.
 */
export async function receiptPdf(
  rows: ReceiptRow[],
  options: { pricesFirst?: boolean; protection?: PdfProtection } = {},
): Promise<Buffer> {
  const doc = new PDFDocument({
    size: [226, 60 + rows.length * 14],
    margin: 10,
    // Protected against changes only: it opens without a password, as some shops' receipts do.
    ...(options.protection ? { pdfVersion: options.protection, ownerPassword: 'solo-la-tienda' } : {}),
  });
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise<void>((resolve) => doc.on('end', () => resolve()));
  doc.font('Courier').fontSize(8);
  rows.forEach(([left, right], i) => {
    const y = 20 + i * 14;
    const drawLeft = () => doc.text(left, 10, y, { lineBreak: false });
    const drawRight = () => right && doc.text(right, 170, y, { lineBreak: false });
    if (options.pricesFirst) {
      drawRight();
      drawLeft();
    } else {
      drawLeft();
      drawRight();
    }
  });
  doc.end();
  await done;
  return Buffer.concat(chunks);
}

// A font file that ships with pdf.js, so the pictures do not depend on the machine's fonts.
const FONT_FILE = createRequire(import.meta.url).resolve('pdfjs-dist/standard_fonts/LiberationSans-Regular.ttf');
const WIDTH = 640;
const ROW = 44;

function textImage(text: string, dpi = 150): Promise<Buffer> {
  return sharp({ text: { text, font: 'Liberation Sans', fontfile: FONT_FILE, dpi, rgba: true } })
    .png()
    .toBuffer();
}

/** How a paper receipt is laid out: its width, the height of a row, the side margin and the paper's colour. */
export interface PaperLayout {
  width: number;
  row: number;
  margin: number;
  dpi: number;
  paper: string;
}

/** Black print on white paper: each row's text at the left, its price against the right edge. */
export async function receiptImage(
  rows: ReceiptRow[],
  layout: PaperLayout = { width: WIDTH, row: ROW, margin: 30, dpi: 150, paper: '#ffffff' },
): Promise<{ png: Buffer; width: number; height: number }> {
  const height = 60 + rows.length * layout.row;
  const layers: OverlayOptions[] = [];
  for (const [i, [left, right]] of rows.entries()) {
    const top = 40 + i * layout.row;
    layers.push({ input: await textImage(left, layout.dpi), left: layout.margin, top });
    if (right) {
      const price = await textImage(right, layout.dpi);
      const { width = 0 } = await sharp(price).metadata();
      layers.push({ input: price, left: layout.width - layout.margin - width, top });
    }
  }
  const png = await sharp({ create: { width: layout.width, height, channels: 3, background: layout.paper } })
    .composite(layers)
    .png()
    .toBuffer();
  return { png, width: layout.width, height };
}

/**
 * A photo of the receipt as JPEG. "phone" is what a hurried shot looks like: turned a few
 * degrees, a shadow across one side, out of focus, darker and flatter, saved at low quality.
 */
export async function receiptPhoto(rows: ReceiptRow[], quality: 'clean' | 'phone'): Promise<Buffer> {
  const { png, width, height } = await receiptImage(rows);
  if (quality === 'clean') return sharp(png).jpeg({ quality: 90 }).toBuffer();
  const shadow = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs><linearGradient id="s" x1="0" x2="1"><stop offset="0" stop-color="black" stop-opacity="0.55"/><stop offset="1" stop-color="black" stop-opacity="0"/></linearGradient></defs><rect width="100%" height="100%" fill="url(#s)"/></svg>`,
  );
  const shaded = await sharp(png)
    .composite([{ input: shadow }])
    .png()
    .toBuffer();
  return sharp(shaded).rotate(3, { background: '#777777' }).blur(1).linear(0.7, 20).jpeg({ quality: 60 }).toBuffer();
}

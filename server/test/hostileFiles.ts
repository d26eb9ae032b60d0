/*
 * Hostile uploads built at test time: small files that expand into far more work or memory
 * than they weigh, and broken ones. Nothing here is stored in the repository.
 */
import zlib from 'node:zlib';
import PDFDocument from 'pdfkit';
import sharp from 'sharp';
import type { PdfProtection } from './receiptFixtures.js';

/** A PDF from object bodies (object 1 is the catalog), with a correct cross-reference table. */
export function rawPdf(objects: (string | Buffer)[], trailer = ''): Buffer {
  const parts: Buffer[] = [Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  let offset = parts[0]!.length;
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(offset);
    const object = Buffer.concat([
      Buffer.from(`${i + 1} 0 obj\n`, 'latin1'),
      typeof body === 'string' ? Buffer.from(body, 'latin1') : body,
      Buffer.from('\nendobj\n', 'latin1'),
    ]);
    parts.push(object);
    offset += object.length;
  });
  const xref = [
    'xref',
    `0 ${objects.length + 1}`,
    '0000000000 65535 f ',
    ...offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n `),
    'trailer',
    `<< /Size ${objects.length + 1} /Root 1 0 R${trailer} >>`,
    'startxref',
    String(offset),
    '%%EOF',
  ].join('\n');
  parts.push(Buffer.from(xref + '\n', 'latin1'));
  return Buffer.concat(parts);
}

/** A stream object's body, its data compressed with Flate unless `raw`. */
export function streamObject(data: Buffer, dict = '', raw = false): Buffer {
  const body = raw ? data : zlib.deflateSync(data);
  const filter = raw ? '' : ' /Filter /FlateDecode';
  return Buffer.concat([
    Buffer.from(`<< /Length ${body.length}${filter}${dict ? ' ' + dict : ''} >>\nstream\n`, 'latin1'),
    body,
    Buffer.from('\nendstream', 'latin1'),
  ]);
}

/** One page whose contents are `content`, with Helvetica as /F1. */
export function onePagePdf(content: Buffer | string, raw = false): Buffer {
  const data = typeof content === 'string' ? Buffer.from(content, 'latin1') : content;
  return rawPdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 226 400] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    raw ? streamObject(data, '', true) : streamObject(data),
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ]);
}

/** A page drawing `count` pieces of text: slow to walk, a few kilobytes compressed. */
export function manyOperatorsPdf(count: number): Buffer {
  return onePagePdf(`BT /F1 8 Tf 20 380 Td\n${'(a) Tj\n'.repeat(count)}ET`);
}

/**
 * `megabytes` of zeros as a zlib stream, built without compressing them: 1 MB of zeros
 * deflated with a full flush is a run of blocks that can simply be repeated.
 */
export function zerosZlib(megabytes: number): Buffer {
  const oneMb = zlib.deflateRawSync(Buffer.alloc(1 << 20), { level: 9, finishFlush: zlib.constants.Z_FULL_FLUSH });
  const total = megabytes * (1 << 20);
  const adler = Buffer.alloc(4);
  // Adler-32 of zeros: the first sum stays 1, the second grows by 1 a byte.
  adler.writeUInt32BE((((total % 65521) << 16) | 1) >>> 0);
  return Buffer.concat([
    Buffer.from([0x78, 0xda]),
    ...Array<Buffer>(megabytes).fill(oneMb),
    Buffer.from([0x03, 0x00]), // an empty final block
    adler,
  ]);
}

/** A page whose contents inflate to `megabytes` of zeros. */
export function deflateBombPdf(megabytes: number): Buffer {
  const bomb = zerosZlib(megabytes);
  return rawPdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 226 400] /Contents 4 0 R >>',
    Buffer.concat([
      Buffer.from(`<< /Length ${bomb.length} /Filter /FlateDecode >>\nstream\n`, 'latin1'),
      bomb,
      Buffer.from('\nendstream', 'latin1'),
    ]),
  ]);
}

/**
 * A deflate bomb drawn on the page of a PDF that opens without a password: its streams are
 * encrypted, so only a check that decrypts them can see what they inflate to.
 */
export async function protectedBombPdf(megabytes: number, protection: PdfProtection): Promise<Buffer> {
  const doc = new PDFDocument({ size: [226, 200], pdfVersion: protection, ownerPassword: 'solo-la-tienda' });
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise<void>((resolve) => doc.on('end', () => resolve()));
  // Given a filter, the stream is written as it is (then encrypted), not compressed again.
  const form = doc.ref({ Type: 'XObject', Subtype: 'Form', BBox: [0, 0, 226, 200], Filter: 'FlateDecode' });
  form.end(zerosZlib(megabytes));
  (doc.page as unknown as { xobjects: Record<string, unknown> }).xobjects.Bomba = form;
  doc.addContent('/Bomba Do');
  doc.end();
  await done;
  return Buffer.concat(chunks);
}

/** A PDF encrypted by a security handler other than the standard one. */
export function foreignEncryptionPdf(): Buffer {
  return rawPdf(
    [
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 226 400] /Contents 5 0 R >>',
      '<< /Filter /CajaFuerte /V 4 /Length 128 >>',
      streamObject(Buffer.from('BT /F1 8 Tf 20 380 Td (LECHE 0,89) Tj ET', 'latin1')),
    ],
    ' /Encrypt 4 0 R /ID [<00112233445566778899aabbccddeeff> <00112233445566778899aabbccddeeff>]',
  );
}

/** A page tree whose only kid is itself. */
export function circularPdf(): Buffer {
  return rawPdf(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [2 0 R] /Count 1 >>']);
}

/** A receipt-like PDF that opens only with a password. */
export async function encryptedPdf(): Promise<Buffer> {
  const doc = new PDFDocument({ size: [226, 200], userPassword: 'clave-secreta', ownerPassword: 'otra-clave' });
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise<void>((resolve) => doc.on('end', () => resolve()));
  doc.font('Courier').fontSize(8).text('LECHE ENTERA 1L      0,89', 10, 20);
  doc.end();
  await done;
  return Buffer.concat(chunks);
}

/** A scanned receipt: one page holding only the picture of the paper, no text. */
export async function scannedPdf(photo: Buffer): Promise<Buffer> {
  const { width = 1, height = 1 } = await sharp(photo).metadata();
  const doc = new PDFDocument({ size: [226, (226 * height) / width], margin: 0 });
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise<void>((resolve) => doc.on('end', () => resolve()));
  doc.image(photo, 0, 0, { width: 226 });
  doc.end();
  await done;
  return Buffer.concat(chunks);
}

/**
 * A black-and-white scan, as office scanners make them: the page is one image of one bit a
 * pixel (0 black, 1 white), drawn over the whole page.
 */
export async function bilevelScanPdf(photo: Buffer): Promise<Buffer> {
  const { data, info } = await sharp(photo).greyscale().threshold(140).raw().toBuffer({ resolveWithObject: true });
  const rowBytes = Math.ceil(info.width / 8);
  const bits = Buffer.alloc(rowBytes * info.height);
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      if (data[y * info.width + x]! > 127) bits[y * rowBytes + (x >> 3)]! |= 0x80 >> (x & 7);
    }
  }
  const height = Math.round((226 * info.height) / info.width);
  return rawPdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 226 ${height}] /Contents 4 0 R /Resources << /XObject << /Im1 5 0 R >> >> >>`,
    streamObject(Buffer.from(`q 226 0 0 ${height} 0 0 cm /Im1 Do Q`, 'latin1')),
    streamObject(
      bits,
      `/Type /XObject /Subtype /Image /Width ${info.width} /Height ${info.height} /ColorSpace /DeviceGray /BitsPerComponent 1`,
    ),
  ]);
}

/** A plain PNG of `width` × `height` pixels: a few hundred kilobytes however tall. */
export function blankPng(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#ffffff' } })
    .png({ compressionLevel: 9 })
    .toBuffer();
}

/**
 * A PNG whose header claims `width` × `height` pixels, followed by a few bytes of data: what
 * a decoder would allocate for is the header's size.
 */
export function claimedPng(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(Buffer.concat([Buffer.from(type, 'latin1'), data])));
    return Buffer.concat([length, Buffer.from(type, 'latin1'), data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.alloc(1024))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

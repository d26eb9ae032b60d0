/*
 * What runs inside a reading thread. Every answer is plain data; a file's own fault comes
 * back as a refusal, while a failure of the reader itself (tesseract, a lost thread) is left
 * to the pool to answer as the service being unavailable.
 */
import os from 'node:os';
import { loadSharp } from '../engines/receipts/libraries.js';
import { parseReceiptText } from '../engines/receipts/parser.js';
import { checkPdf } from '../engines/receipts/pdfCheck.js';
import { OcrEngine } from '../engines/receipts/ocr.js';
import { readReceiptPhoto } from '../engines/receipts/photo.js';
import { pdfImages, pdfText, PdfReadError, type PageImage } from '../engines/receipts/pdf.js';
import type { HeavyWorkLimits } from '../settings.js';
import { IMAGE_DETAILS, inspectImage, providerPhoto, sizeRefusal } from './images.js';
import type { HeavyAnswer, HeavyJob, Refusal } from './jobs.js';

const READING_NICENESS = 10;

export const PDF_DETAILS = {
  notPdf: 'El archivo no es un PDF válido.',
  password: 'El PDF está protegido con contraseña. Guárdalo sin contraseña y vuelve a enviarlo.',
  damaged: 'El PDF está dañado o incompleto y no se puede leer.',
  inflated: 'El PDF ocupa demasiado una vez descomprimido para ser un ticket.',
  operators: 'El PDF tiene demasiado contenido para ser un ticket.',
  image: 'Una imagen del PDF es demasiado grande para leerla.',
  uncheckable:
    'El PDF está protegido de una forma que no se puede comprobar. Guárdalo sin protección y vuelve a enviarlo.',
};

// A reading yields the CPU to the request thread when both want it: the nice value is kept
// per thread, and the OCR and image threads this one starts inherit it.
try {
  os.setPriority(0, READING_NICENESS);
} catch {
  // Not allowed here (some containers): readings then run at the server's own priority.
}

/** Thrown when the reader itself fails, not the file: the pool answers 503. */
export class ReaderUnavailable extends Error {}

const engines = new Map<string, OcrEngine>();
/** The parts of one photo are read side by side; two readers keep a thread to two cores. */
const READERS_PER_THREAD = 2;

function engine(langDir: string): OcrEngine {
  let found = engines.get(langDir);
  if (!found) {
    found = new OcrEngine({ langDir, readers: READERS_PER_THREAD });
    engines.set(langDir, found);
  }
  return found;
}

async function recognize(langDir: string, png: Buffer): Promise<string> {
  try {
    return await engine(langDir).recognize(png);
  } catch (err) {
    throw new ReaderUnavailable(err instanceof Error ? err.message : String(err));
  }
}

/** Cleaning and reading of one photo: the single place the photo reader is called from. */
async function photoText(image: Buffer, langDir: string, limits: HeavyWorkLimits): Promise<string | Refusal> {
  try {
    return await readReceiptPhoto(image, (png) => recognize(langDir, png), { maxPixels: limits.imageMaxPixels });
  } catch (err) {
    if (err instanceof ReaderUnavailable) throw err;
    // Anything else failed while decoding or cleaning: the file is broken (e.g. truncated).
    return { status: 422, detail: IMAGE_DETAILS.damaged };
  }
}

async function receiptPhoto(bytes: Uint8Array, langDir: string, limits: HeavyWorkLimits): Promise<HeavyAnswer> {
  const refusal = await inspectImage(bytes, limits);
  if (refusal) return { ok: false, ...refusal };
  const text = await photoText(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), langDir, limits);
  return typeof text === 'string' ? { ok: true, kind: 'text', text, scanned: false } : { ok: false, ...text };
}

async function pageImagePng(image: PageImage): Promise<Buffer> {
  const sharp = await loadSharp();
  return sharp(image.data, { raw: { width: image.width, height: image.height, channels: image.channels } })
    .png()
    .toBuffer();
}

async function receiptPdf(bytes: Uint8Array, langDir: string, limits: HeavyWorkLimits): Promise<HeavyAnswer> {
  if (Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(1024, bytes.byteLength)).indexOf('%PDF-') === -1) {
    return { ok: false, status: 422, detail: PDF_DETAILS.notPdf };
  }
  const check = checkPdf(bytes, {
    maxInflatedBytes: limits.pdfMaxInflatedMb * 1024 * 1024,
    maxOperators: limits.pdfMaxOperators,
    maxImagePixels: limits.imageMaxPixels,
  });
  if (check.problem === 'inflated') return { ok: false, status: 413, detail: PDF_DETAILS.inflated };
  if (check.problem === 'operators') return { ok: false, status: 422, detail: PDF_DETAILS.operators };
  if (check.problem === 'image') return { ok: false, status: 413, detail: PDF_DETAILS.image };
  if (check.problem === 'encryption') return { ok: false, status: 422, detail: PDF_DETAILS.uncheckable };
  try {
    const text = await pdfText(bytes, limits.pdfMaxPages);
    if (parseReceiptText(text).length > 0) return { ok: true, kind: 'text', text, scanned: false };
    // No product in the text: a scanned receipt, whose pages are pictures to read.
    const texts: string[] = [];
    for (const image of await pdfImages(bytes, limits.pdfMaxPages)) {
      const refusal = sizeRefusal(image.width, image.height, limits);
      if (refusal)
        return { ok: false, ...refusal, detail: refusal.status === 413 ? PDF_DETAILS.image : refusal.detail };
      const read = await photoText(await pageImagePng(image), langDir, limits);
      if (typeof read !== 'string') return { ok: false, ...read };
      texts.push(read);
    }
    return texts.length > 0
      ? { ok: true, kind: 'text', text: texts.join('\n'), scanned: true }
      : { ok: true, kind: 'text', text, scanned: false };
  } catch (err) {
    if (err instanceof PdfReadError) {
      return { ok: false, status: 422, detail: err.reason === 'password' ? PDF_DETAILS.password : PDF_DETAILS.damaged };
    }
    throw err;
  }
}

export default async function run(job: HeavyJob): Promise<HeavyAnswer> {
  switch (job.kind) {
    case 'receipt-photo':
      return receiptPhoto(job.bytes, job.langDir, job.limits);
    case 'receipt-pdf':
      return receiptPdf(job.bytes, job.langDir, job.limits);
    case 'provider-photo': {
      const photo = await providerPhoto(job.bytes, job.limits);
      return 'base64' in photo ? { ok: true, kind: 'photo', ...photo } : { ok: false, ...photo };
    }
  }
}

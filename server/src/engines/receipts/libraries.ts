/*
 * sharp and tesseract.js load on the first photo, not with the readers: a thread that only
 * reads a text PDF never pays for them (sharp alone adds some 25 MB to a thread).
 */
import type SharpModule from 'sharp';
import type Tesseract from 'tesseract.js';

export type SharpFn = typeof SharpModule;
export type TesseractModule = typeof Tesseract;

let sharp: Promise<SharpFn> | null = null;
let tesseract: Promise<TesseractModule> | null = null;

export function loadSharp(): Promise<SharpFn> {
  sharp ??= import('sharp').then((m) => m.default);
  // A failed load is not kept: the next photo tries again.
  sharp.catch(() => (sharp = null));
  return sharp;
}

export function loadTesseract(): Promise<TesseractModule> {
  tesseract ??= import('tesseract.js').then((m) =>
    'createWorker' in m ? m : (m as { default: TesseractModule }).default,
  );
  tesseract.catch(() => (tesseract = null));
  return tesseract;
}

/*
 * Photos checked before anything decodes them whole: sharp reads only the header for the
 * size, so a small file that would expand to gigabytes of pixels is refused at once.
 * Loaded in reading threads only.
 */
import type { Sharp } from 'sharp';
import { loadSharp } from '../engines/receipts/libraries.js';
import type { HeavyWorkLimits } from '../settings.js';
import type { Refusal } from './jobs.js';

/** Longest side of a photo as it is sent to the AI provider. */
export const PROVIDER_SIDE = 2048;

export const IMAGE_DETAILS = {
  notImage: 'El archivo no es una imagen válida (JPEG, PNG o WebP).',
  damaged: 'La imagen está dañada o incompleta. Haz la foto otra vez.',
};

const thousands = (n: number) => n.toLocaleString('es-ES', { useGrouping: true });

/** Refuses a picture of `width` × `height` pixels outside the limits; null when it fits. */
export function sizeRefusal(width: number, height: number, limits: HeavyWorkLimits): Refusal | null {
  if (width < 1 || height < 1) return { status: 422, detail: IMAGE_DETAILS.notImage };
  if (width * height > limits.imageMaxPixels || Math.max(width, height) > limits.imageMaxSide) {
    const megapixels = Math.floor(limits.imageMaxPixels / 1_000_000);
    return {
      status: 413,
      detail: `La imagen es demasiado grande (${thousands(width)} × ${thousands(height)} píxeles): como máximo ${megapixels} megapíxeles y ${thousands(limits.imageMaxSide)} píxeles de lado.`,
    };
  }
  if (Math.max(width, height) / Math.min(width, height) > limits.imageMaxAspect) {
    return {
      status: 422,
      detail: `La imagen es demasiado alargada para leerla: un lado puede ser como mucho ${limits.imageMaxAspect} veces el otro.`,
    };
  }
  return null;
}

/** The photo's size from its header, or why it cannot be read. */
export async function inspectImage(bytes: Uint8Array, limits: HeavyWorkLimits): Promise<Refusal | null> {
  // Outside the try: sharp failing to load is the reader's fault, not the file's.
  const sharp = await loadSharp();
  let width: number | undefined;
  let height: number | undefined;
  try {
    ({ width, height } = await sharp(bytes, { limitInputPixels: false }).metadata());
  } catch {
    return { status: 422, detail: IMAGE_DETAILS.notImage };
  }
  return sizeRefusal(width ?? 0, height ?? 0, limits);
}

/** Any failure while decoding means a broken file (a truncated JPEG, a corrupt PNG). */
export async function decoder(bytes: Uint8Array, limits: HeavyWorkLimits): Promise<Sharp> {
  const sharp = await loadSharp();
  return sharp(bytes, { limitInputPixels: limits.imageMaxPixels, failOn: 'error' });
}

/** The photo decoded, upright and at most PROVIDER_SIDE on its longer side, as JPEG. */
export async function providerPhoto(
  bytes: Uint8Array,
  limits: HeavyWorkLimits,
): Promise<{ base64: string; mime: string } | Refusal> {
  const refusal = await inspectImage(bytes, limits);
  if (refusal) return refusal;
  try {
    const image = await decoder(bytes, limits);
    const jpeg = await image
      .rotate()
      .resize({ width: PROVIDER_SIDE, height: PROVIDER_SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85 })
      .toBuffer();
    return { base64: jpeg.toString('base64'), mime: 'image/jpeg' };
  } catch {
    return { status: 422, detail: IMAGE_DETAILS.damaged };
  }
}

import { sniffImageMime } from '../../engines/ai/index.js';
import { HttpError } from '../../http/errors.js';

/** Largest photo or PDF accepted, in decoded bytes. */
export const MAX_UPLOAD_BYTES = 4_500_000;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The bytes of a Base64 upload; `label` is the field as people read it ("Foto", "PDF"). */
function decode(text: string, label: string, what: string): Buffer {
  const compact = text.replace(/\s+/g, '');
  const padding = compact.endsWith('==') ? 2 : compact.endsWith('=') ? 1 : 0;
  if (Math.floor((compact.length * 3) / 4) - padding > MAX_UPLOAD_BYTES) {
    throw new HttpError(413, `${label}: ${what} supera el tamaño máximo (4.500.000 bytes).`);
  }
  if (compact.length === 0) throw new HttpError(422, `${label}: no puede estar vacío`);
  if (compact.length % 4 !== 0 || !BASE64.test(compact)) throw new HttpError(422, `${label}: no es Base64 válido`);
  return Buffer.from(compact, 'base64');
}

/** A photo upload, checked only by its first bytes here: decoding happens in a reading thread. */
export function decodeImage(text: string): { base64: string; mime: string; bytes: Buffer } {
  const bytes = decode(text, 'Foto', 'la foto');
  const mime = sniffImageMime(bytes);
  if (!mime) throw new HttpError(422, 'Foto: no es una imagen JPEG, PNG o WebP');
  return { base64: bytes.toString('base64'), mime, bytes };
}

export const NOT_A_PDF = 'El archivo no es un PDF válido.';

export function decodePdf(text: string): Buffer {
  const bytes = decode(text, 'PDF', 'el PDF');
  if (bytes.subarray(0, 1024).indexOf('%PDF-') === -1) throw new HttpError(422, NOT_A_PDF);
  return bytes;
}

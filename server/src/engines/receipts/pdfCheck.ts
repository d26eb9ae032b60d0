/*
 * A look through a PDF's raw bytes before any reader opens it: what its compressed streams
 * inflate to, how many drawing operators its contents hold and how large its images are.
 * A few megabytes of file can otherwise expand to gigabytes, or hold a page that takes a
 * reader seconds to walk.
 */
import zlib from 'node:zlib';
import { streamDecryptor, type StreamDecryptor } from './pdfCrypt.js';

export interface PdfCheckLimits {
  /** All streams together, once inflated. */
  maxInflatedBytes: number;
  /** Drawing operators in all the contents together. */
  maxOperators: number;
  /** Width × height of one image. */
  maxImagePixels: number;
}

/** `encryption`: encrypted in a way that cannot be looked into, so it is not read at all. */
export type PdfCheckProblem = 'inflated' | 'operators' | 'image' | 'encryption';

export interface PdfCheck {
  problem: PdfCheckProblem | null;
  inflatedBytes: number;
  operators: number;
  /** The file is encrypted (its streams are decrypted here when no password is needed). */
  encrypted: boolean;
}

const STREAM = /\bstream\r?\n/g;
// Operators that draw or place something; binary streams (fonts, images) are not counted.
const OPERATOR =
  /(?<=[\s)\]>])(?:Tj|TJ|Td|TD|Tm|T\*|Tf|Tc|Tw|TL|BT|ET|re|m|l|c|v|y|h|f\*?|F|S|s|B\*?|b\*?|n|W\*?|cm|q|Q|Do|gs|rg|RG|g|G|k|K|sc|scn|SC|SCN|cs|CS|w|d|i|j|J|M|ri|sh|BI|ID|EI|'|")(?=[\s/[(<]|$)/g;
const BINARY_DICT = /\/Subtype\s*\/Image|\/Length[123]\b|\/Type\s*\/(?:XRef|ObjStm|Metadata|EmbeddedFile)|\/FontFile/;

/** The stream's dictionary, and its object number and generation when written before it. */
function dictionaryBefore(text: string, streamAt: number): { dict: string; num: number; gen: number } {
  const start = text.lastIndexOf('obj', streamAt);
  const head = /(\d+)\s+(\d+)\s+$/.exec(text.slice(Math.max(0, start - 24), Math.max(0, start)));
  return {
    dict: text.slice(start < 0 ? Math.max(0, streamAt - 2048) : start, streamAt),
    num: head ? Number(head[1]) : -1,
    gen: head ? Number(head[2]) : -1,
  };
}

/** Objects that hold just a number ("12 0 obj 345 endobj"): where indirect stream lengths live. */
function numberObjects(text: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const m of text.matchAll(/(\d+)\s+(\d+)\s+obj\s*(\d+)\s*endobj/g)) found.set(`${m[1]} ${m[2]}`, Number(m[3]));
  return found;
}

/** The stream's /Length, also when it is a reference to another object; null when unknown. */
function declaredLength(dict: string, numbers: () => Map<string, number>): number | null {
  const ref = /\/Length\s+(\d+)\s+(\d+)\s+R/.exec(dict);
  if (ref) return numbers().get(`${ref[1]} ${ref[2]}`) ?? null;
  const direct = /\/Length\s+(\d+)/.exec(dict);
  return direct ? Number(direct[1]) : null;
}

function dimension(dict: string, key: string): number {
  const match = new RegExp(`/${key}\\s+(\\d+)`).exec(dict);
  return match ? Number(match[1]) : 0;
}

/** Checks the file in one pass; stops at the first limit passed. */
export function checkPdf(bytes: Uint8Array, limits: PdfCheckLimits): PdfCheck {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // latin1 keeps one character per byte, so offsets in the text are offsets in the file.
  const text = buffer.toString('latin1');
  const result: PdfCheck = { problem: null, inflatedBytes: 0, operators: 0, encrypted: /\/Encrypt\b/.test(text) };
  let decrypt: StreamDecryptor | null = null;
  if (result.encrypted) {
    try {
      decrypt = streamDecryptor(text);
    } catch {
      return { ...result, problem: 'encryption' };
    }
    // It needs a password: the reader cannot open it either.
    if (!decrypt) return result;
  }
  let index: Map<string, number> | null = null;
  const numbers = () => (index ??= numberObjects(text));
  STREAM.lastIndex = 0;
  for (let match = STREAM.exec(text); match; match = STREAM.exec(text)) {
    const from = match.index + match[0].length;
    const end = text.indexOf('endstream', from);
    const { dict, num, gen } = dictionaryBefore(text, match.index);
    const length = declaredLength(dict, numbers);
    const to =
      length !== null && from + length <= (end < 0 ? text.length : end) ? from + length : end < 0 ? text.length : end;
    STREAM.lastIndex = to;

    if (/\/Subtype\s*\/Image/.test(dict)) {
      if (dimension(dict, 'Width') * dimension(dict, 'Height') > limits.maxImagePixels) {
        return { ...result, problem: 'image' };
      }
    }
    let content: Buffer = buffer.subarray(from, to);
    if (decrypt && !/\/Type\s*\/XRef/.test(dict)) {
      try {
        content = decrypt(num, gen, content);
      } catch {
        return { ...result, problem: 'encryption' };
      }
    }
    if (/\/FlateDecode|\/Fl\b/.test(dict)) {
      const room = limits.maxInflatedBytes - result.inflatedBytes;
      try {
        content = zlib.inflateSync(content, { maxOutputLength: room + 1, finishFlush: zlib.constants.Z_SYNC_FLUSH });
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') {
          return { ...result, inflatedBytes: limits.maxInflatedBytes + 1, problem: 'inflated' };
        }
        // A damaged stream is the reader's to refuse or skip; it cannot expand here. In an
        // encrypted file it more likely means the decryption here went wrong: nothing is read.
        if (decrypt) return { ...result, problem: 'encryption' };
        continue;
      }
      result.inflatedBytes += content.length;
      if (result.inflatedBytes > limits.maxInflatedBytes) return { ...result, problem: 'inflated' };
    }
    if (BINARY_DICT.test(dict)) continue;
    const ops = content.toString('latin1').match(OPERATOR);
    result.operators += ops ? ops.length : 0;
    if (result.operators > limits.maxOperators) return { ...result, problem: 'operators' };
  }
  return result;
}

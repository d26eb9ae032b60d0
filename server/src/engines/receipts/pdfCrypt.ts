/*
 * Decryption of a PDF's streams under the standard security handler, for files that open
 * without a password (a shop's "protected" receipt): without it their compressed streams
 * could not be measured before a reader inflates them. Only the empty user password is
 * tried; a file that needs a real one cannot be opened by the reader either.
 */
import crypto from 'node:crypto';

const PADDING = Buffer.from('28bf4e5e4e758a4164004e56fffa01082e2e00b6d0683e802f0ca9fe6453697a', 'hex');

/** Decrypts the data of stream object `num` `gen`. */
export type StreamDecryptor = (num: number, gen: number, data: Buffer) => Buffer;

/** The file's streams cannot be decrypted here (an unknown handler or a broken dictionary). */
export class UncheckableEncryption extends Error {}

const ESCAPES: Record<string, number> = { n: 10, r: 13, t: 9, b: 8, f: 12 };

/** The PDF string (literal or hex) that starts at `at`, as bytes. */
function readString(text: string, at: number): Buffer {
  if (text[at] === '<') {
    const end = text.indexOf('>', at);
    const hex = text.slice(at + 1, end).replace(/\s+/g, '');
    return Buffer.from(hex.length % 2 ? hex + '0' : hex, 'hex');
  }
  const out: number[] = [];
  let depth = 0;
  for (let i = at + 1; i < text.length; i++) {
    const c = text[i]!;
    if (c === '\\') {
      const next = text[++i]!;
      if (/[0-7]/.test(next)) {
        const digits = /^[0-7]{1,3}/.exec(text.slice(i, i + 3))![0];
        out.push(parseInt(digits, 8) & 0xff);
        i += digits.length - 1;
      } else if (next === '\r') {
        if (text[i + 1] === '\n') i++;
      } else if (next !== '\n') {
        out.push(ESCAPES[next] ?? next.charCodeAt(0));
      }
      continue;
    }
    if (c === '(') depth++;
    if (c === ')' && depth-- === 0) break;
    out.push(c.charCodeAt(0));
  }
  return Buffer.from(out);
}

function stringEntry(dict: string, key: string, from = 0): Buffer | null {
  const match = new RegExp(`/${key}\\s*(?=[<(])`).exec(dict.slice(from));
  return match ? readString(dict, from + match.index + match[0].length) : null;
}

function numberEntry(dict: string, key: string): number | null {
  const match = new RegExp(`/${key}\\s+(-?\\d+)`).exec(dict);
  return match ? Number(match[1]) : null;
}

function rc4(key: Buffer, data: Buffer): Buffer {
  const s = Array.from({ length: 256 }, (_, i) => i);
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + s[i]! + key[i % key.length]!) & 0xff;
    [s[i], s[j]] = [s[j]!, s[i]!];
  }
  const out = Buffer.alloc(data.length);
  for (let n = 0, i = 0, j = 0; n < data.length; n++) {
    i = (i + 1) & 0xff;
    j = (j + s[i]!) & 0xff;
    [s[i], s[j]] = [s[j]!, s[i]!];
    out[n] = data[n]! ^ s[(s[i]! + s[j]!) & 0xff]!;
  }
  return out;
}

const md5 = (...parts: Buffer[]) => crypto.createHash('md5').update(Buffer.concat(parts)).digest();

function aesDecrypt(key: Buffer, data: Buffer): Buffer {
  if (data.length < 32 || data.length % 16 !== 0) throw new UncheckableEncryption('bloque AES incompleto');
  const decipher = crypto.createDecipheriv(`aes-${key.length * 8}-cbc`, key, data.subarray(0, 16));
  return Buffer.concat([decipher.update(data.subarray(16)), decipher.final()]);
}

/** The hash of revision 6 (an empty password, no user data). */
function hashR6(salt: Buffer): Buffer {
  let k = crypto.createHash('sha256').update(salt).digest();
  for (let round = 0; ; round++) {
    const block = Buffer.concat(Array<Buffer>(64).fill(k));
    const cipher = crypto.createCipheriv('aes-128-cbc', k.subarray(0, 16), k.subarray(16, 32)).setAutoPadding(false);
    const e = Buffer.concat([cipher.update(block), cipher.final()]);
    const mod = e.subarray(0, 16).reduce((a, b) => a + b, 0) % 3;
    k = crypto.createHash(['sha256', 'sha384', 'sha512'][mod]!).update(e).digest();
    if (round >= 63 && e[e.length - 1]! <= round - 31) return k.subarray(0, 32);
  }
}

function objectDictionary(text: string, num: number, gen: number): string {
  const match = new RegExp(`(?:^|[^0-9])${num}\\s+${gen}\\s+obj\\b`).exec(text);
  if (!match) throw new UncheckableEncryption('sin diccionario de cifrado');
  const start = match.index + match[0].length;
  return text.slice(start, text.indexOf('endobj', start));
}

/**
 * How to decrypt the streams of an encrypted file, or null when it needs a password.
 * Throws UncheckableEncryption when the file cannot be understood.
 */
export function streamDecryptor(text: string): StreamDecryptor | null {
  const ref = [...text.matchAll(/\/Encrypt\s+(\d+)\s+(\d+)\s+R/g)].at(-1);
  const dict = ref
    ? objectDictionary(text, Number(ref[1]), Number(ref[2]))
    : /\/Encrypt\s*(<<[\s\S]*?>>)/.exec(text)?.[1];
  if (!dict || !/\/Filter\s*\/Standard/.test(dict)) throw new UncheckableEncryption('sistema de cifrado desconocido');
  const v = numberEntry(dict, 'V') ?? 0;
  const r = numberEntry(dict, 'R') ?? 0;
  const o = stringEntry(dict, 'O');
  const u = stringEntry(dict, 'U');
  if (!o || !u) throw new UncheckableEncryption('diccionario de cifrado incompleto');
  const stmF = /\/StmF\s*\/(\w+)/.exec(dict)?.[1];
  if (v >= 4 && stmF === 'Identity') return (_num, _gen, data) => data;
  const method = v >= 4 ? (/\/CFM\s*\/(\w+)/.exec(dict)?.[1] ?? 'None') : 'V2';

  if (r >= 5) {
    const ue = stringEntry(dict, 'UE');
    if (!ue || u.length < 48) throw new UncheckableEncryption('diccionario de cifrado incompleto');
    const check =
      r === 5 ? crypto.createHash('sha256').update(u.subarray(32, 40)).digest() : hashR6(u.subarray(32, 40));
    if (!check.equals(u.subarray(0, 32))) return null;
    const intermediate =
      r === 5 ? crypto.createHash('sha256').update(u.subarray(40, 48)).digest() : hashR6(u.subarray(40, 48));
    const decipher = crypto.createDecipheriv('aes-256-cbc', intermediate, Buffer.alloc(16)).setAutoPadding(false);
    const key = Buffer.concat([decipher.update(ue.subarray(0, 32)), decipher.final()]);
    return (_num, _gen, data) => aesDecrypt(key, data);
  }

  const lengths = [...dict.matchAll(/\/Length\s+(\d+)/g)].map((m) => Number(m[1])).filter((n) => n >= 40);
  const n = r === 2 ? 5 : Math.min(16, (lengths.length > 0 ? Math.max(...lengths) : 40) / 8);
  const id = stringEntry(text, 'ID\\s*\\[', text.lastIndexOf('/ID')) ?? Buffer.alloc(0);
  const p = Buffer.alloc(4);
  p.writeInt32LE(numberEntry(dict, 'P') ?? 0);
  const noMetadata =
    r >= 4 && /\/EncryptMetadata\s+false/.test(dict) ? Buffer.from([255, 255, 255, 255]) : Buffer.alloc(0);
  let key = md5(PADDING, o.subarray(0, 32), p, id, noMetadata).subarray(0, n);
  if (r >= 3) for (let i = 0; i < 50; i++) key = md5(key).subarray(0, n);

  // The empty password opens the file only if it reproduces /U.
  let check: Buffer;
  if (r === 2) check = rc4(key, PADDING);
  else {
    check = md5(PADDING, id);
    for (let i = 0; i < 20; i++) check = rc4(Buffer.from(key.map((b) => b ^ i)), check);
  }
  if (!check.subarray(0, r === 2 ? 32 : 16).equals(u.subarray(0, r === 2 ? 32 : 16))) return null;

  if (method !== 'V2' && method !== 'AESV2') throw new UncheckableEncryption(`cifrado ${method} desconocido`);
  return (num, gen, data) => {
    const salt = Buffer.from([num & 0xff, (num >> 8) & 0xff, (num >> 16) & 0xff, gen & 0xff, (gen >> 8) & 0xff]);
    const aes = method === 'AESV2';
    const objectKey = md5(key, salt, aes ? Buffer.from('sAlT', 'latin1') : Buffer.alloc(0)).subarray(
      0,
      Math.min(n + 5, 16),
    );
    return aes ? aesDecrypt(objectKey, data) : rc4(objectKey, data);
  };
}

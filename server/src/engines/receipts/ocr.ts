/*
 * Receipt photos to text, offline: sharp cleans the photo (orientation from EXIF, grey, shadows
 * flattened, contrast stretched, a threshold) and one long-lived tesseract worker reads it.
 * Used inside the server's reading threads only (sharp and tesseract stay off the request
 * thread); readings queue on the tesseract worker one after another.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Worker } from 'tesseract.js';
import { loadSharp, loadTesseract } from './libraries.js';

const LANGS = ['spa', 'eng'];
/** Width the photo is brought to before reading: enough for receipt print, quick to read. */
const WORK_WIDTH = 1400;
/** Decoded pixels accepted (a 48-megapixel photo); larger is refused before decoding. */
const MAX_PIXELS = 50_000_000;

export class ImageReadError extends Error {}

/** Puts the bundled language files into one folder tesseract can read without a network. */
export function prepareLanguageDir(dir: string): string {
  const require = createRequire(import.meta.url);
  fs.mkdirSync(dir, { recursive: true });
  for (const lang of LANGS) {
    const target = path.join(dir, `${lang}.traineddata.gz`);
    if (fs.existsSync(target)) continue;
    const pkg = path.dirname(require.resolve(`@tesseract.js-data/${lang}/package.json`));
    const source = path.join(pkg, '4.0.0_best_int', `${lang}.traineddata.gz`);
    const temp = `${target}.${process.pid}.tmp`;
    fs.copyFileSync(source, temp);
    fs.renameSync(temp, target);
  }
  return dir;
}

/** Row-sum variance of a binarised sample: highest when the text lines run level. */
async function levelScore(sample: Buffer, width: number, height: number, angle: number): Promise<number> {
  const sharp = await loadSharp();
  const { data, info } = await sharp(sample, { raw: { width, height, channels: 1 } })
    .rotate(angle, { background: '#ffffff' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const rows: number[] = [];
  for (let y = 0; y < info.height; y++) {
    let dark = 0;
    for (let x = 0; x < info.width; x++) if (data[y * info.width + x]! < 128) dark++;
    rows.push(dark);
  }
  const mean = rows.reduce((a, b) => a + b, 0) / rows.length;
  return rows.reduce((a, b) => a + (b - mean) ** 2, 0) / rows.length;
}

/** The small rotation (degrees) that levels the text of a photo held slightly askew. */
async function skewAngle(flat: Buffer, width: number, height: number): Promise<number> {
  const sharp = await loadSharp();
  const small = await sharp(flat, { raw: { width, height, channels: 1 } })
    .resize({ width: 500 })
    .threshold(128)
    .toColourspace('b-w')
    .raw()
    .toBuffer({ resolveWithObject: true });
  // Coarse steps first, then half degrees around the best of them.
  const score = (angle: number) => levelScore(small.data, small.info.width, small.info.height, angle);
  let best = 0;
  let bestScore = -1;
  for (let angle = -8; angle <= 8; angle += 2) {
    const s = await score(angle);
    if (s > bestScore) [best, bestScore] = [angle, s];
  }
  const coarse = best;
  for (const angle of [coarse - 1.5, coarse - 1, coarse - 0.5, coarse + 0.5, coarse + 1, coarse + 1.5]) {
    const s = await score(angle);
    if (s > bestScore) [best, bestScore] = [angle, s];
  }
  return best;
}

/** Greyscale, upright, shadow-free black on white at the working width (PNG bytes). */
export async function cleanReceiptImage(image: Buffer): Promise<Buffer> {
  const sharp = await loadSharp();
  let meta;
  try {
    meta = await sharp(image, { limitInputPixels: MAX_PIXELS }).metadata();
  } catch {
    throw new ImageReadError('no es una imagen legible');
  }
  if (!meta.width || !meta.height) throw new ImageReadError('no es una imagen legible');
  const grey = await sharp(image, { limitInputPixels: MAX_PIXELS })
    .rotate()
    .greyscale()
    .resize({ width: WORK_WIDTH })
    .median(3)
    .toColourspace('b-w')
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { width, height } = grey.info;
  // Dividing by a heavy blur of the photo evens out shadows and curled, darker edges.
  const background = await sharp(grey.data, { raw: { width, height, channels: 1 } })
    .blur(25)
    .raw()
    .toBuffer();
  const flat = Buffer.alloc(grey.data.length);
  for (let i = 0; i < flat.length; i++) {
    const bg = Math.max(background[i]!, 1);
    flat[i] = Math.min(255, Math.round((grey.data[i]! / bg) * 255));
  }
  const angle = await skewAngle(flat, width, height);
  return sharp(flat, { raw: { width, height, channels: 1 } })
    .rotate(angle, { background: '#ffffff' })
    .normalise()
    .threshold(150)
    .withMetadata({ density: 300 })
    .png()
    .toBuffer();
}

export interface OcrEngineOptions {
  /** Folder for the language files (copied from the bundled packages on first use). */
  langDir: string;
  /** Tesseract workers at most, started as readings overlap (the parts of one photo can). */
  readers?: number;
}

/** One tesseract worker and the readings queued on it. */
class Reader {
  private worker: Promise<Worker> | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  pending = 0;

  constructor(private readonly langDir: string) {}

  private start(): Promise<Worker> {
    if (!this.worker) {
      const langPath = prepareLanguageDir(this.langDir);
      this.worker = (async () => {
        const { createWorker, PSM } = await loadTesseract();
        const worker = await createWorker(LANGS, 1, {
          langPath,
          cacheMethod: 'none',
          gzip: true,
        });
        await worker.setParameters({ tessedit_pageseg_mode: PSM.SINGLE_BLOCK, preserve_interword_spaces: '1' });
        return worker;
      })();
      // A worker that failed to start is not kept: the next reading tries again.
      this.worker.catch(() => {
        this.worker = null;
      });
    }
    return this.worker;
  }

  read(png: Buffer): Promise<string> {
    this.pending++;
    const run = this.queue.then(async () => {
      try {
        const worker = await this.start();
        return (await worker.recognize(png)).data.text;
      } finally {
        this.pending--;
      }
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (worker) await (await worker.catch(() => null))?.terminate();
  }
}

/** Tesseract workers kept between readings, each started when readings first overlap. */
export class OcrEngine {
  private readonly readers: Reader[] = [];

  constructor(private readonly options: OcrEngineOptions) {}

  /** The text of an image made ready for reading (PNG bytes, e.g. from `cleanReceiptImage`). */
  async recognize(png: Buffer): Promise<string> {
    let reader = this.readers.find((r) => r.pending === 0);
    if (!reader && this.readers.length < Math.max(1, this.options.readers ?? 1)) {
      reader = new Reader(this.options.langDir);
      this.readers.push(reader);
    }
    reader ??= this.readers.reduce((a, b) => (b.pending < a.pending ? b : a));
    return reader.read(png);
  }

  async close(): Promise<void> {
    await Promise.all(this.readers.splice(0).map((r) => r.close()));
  }
}

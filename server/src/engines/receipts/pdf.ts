type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');

let loading: Promise<PdfJs> | null = null;

const KEPT_BUILT_INS: [owner: object, key: string][] = [
  [JSON, 'stringify'],
  [JSON, 'parse'],
  [Array.prototype, 'push'],
  [Function.prototype, 'toString'],
];

/*
 * pdf.js is loaded on the first PDF. Its build replaces a few built-ins with slower
 * script versions (JSON.stringify and JSON.parse, Array.prototype.push) that every request
 * of the server would then pay for; the engine's own ones are put back once it has loaded.
 */
function loadPdfJs(): Promise<PdfJs> {
  loading ??= (async () => {
    const kept = KEPT_BUILT_INS.map(([owner, key]) => Object.getOwnPropertyDescriptor(owner, key)!);
    try {
      // The minified builds: the same code, and a lighter load for a reading thread.
      const pdfjs = (await import(
        // @ts-expect-error typed through pdf.mjs, which it is a minified copy of
        'pdfjs-dist/legacy/build/pdf.min.mjs'
      )) as PdfJs;
      // Loaded here rather than by pdf.js on its first document, so that it too loads before
      // the built-ins are put back; it registers itself as the in-process worker.
      // @ts-expect-error the package ships no typings for its worker module
      await import('pdfjs-dist/legacy/build/pdf.worker.min.mjs');
      return pdfjs;
    } finally {
      KEPT_BUILT_INS.forEach(([owner, key], i) => Object.defineProperty(owner, key, kept[i]!));
    }
  })();
  return loading;
}

/** The PDF could not be read: it needs a password, or it is not a sound PDF. */
export class PdfReadError extends Error {
  constructor(
    readonly reason: 'password' | 'damaged',
    message: string,
  ) {
    super(message);
    this.name = 'PdfReadError';
  }
}

interface Glyphs {
  str: string;
  transform: number[];
  width: number;
}

/** Largest number of pages read: a receipt is one or two. */
const MAX_PAGES = 10;

type PdfDocument = Awaited<ReturnType<PdfJs['getDocument']>['promise']>;
type PdfPage = Awaited<ReturnType<PdfDocument['getPage']>>;

/** Opens the document, reads its first pages with `each` and always lets go of it. */
async function eachPage(bytes: Uint8Array, maxPages: number, each: (page: PdfPage) => Promise<void>): Promise<void> {
  const { getDocument } = await loadPdfJs();
  let doc: PdfDocument;
  try {
    // pdf.js takes over the buffer it is given; a copy keeps the caller's intact.
    doc = await getDocument({
      data: new Uint8Array(bytes),
      isEvalSupported: false,
      useSystemFonts: false,
      disableFontFace: true,
      verbosity: 0,
    }).promise;
  } catch (err) {
    throw readError(err);
  }
  try {
    for (let p = 1; p <= Math.min(doc.numPages, maxPages); p++) {
      let page: PdfPage;
      try {
        page = await doc.getPage(p);
      } catch (err) {
        // A page tree that points back at itself, a missing page object and the like.
        throw readError(err);
      }
      try {
        await each(page);
      } catch (err) {
        throw readError(err);
      } finally {
        page.cleanup();
      }
    }
  } finally {
    await doc.destroy();
  }
}

function readError(err: unknown): PdfReadError {
  if (err instanceof PdfReadError) return err;
  const name = err instanceof Error ? err.name : '';
  const message = err instanceof Error ? err.message : String(err);
  return new PdfReadError(name === 'PasswordException' ? 'password' : 'damaged', message);
}

/**
 * The text of a PDF as lines, rebuilt from the positions of its text pieces: pieces on the
 * same baseline form one line, read left to right (PDFs may draw a price before its name).
 */
export async function pdfText(bytes: Uint8Array, maxPages = MAX_PAGES): Promise<string> {
  const lines: string[] = [];
  await eachPage(bytes, maxPages, async (page) => {
    const content = await page.getTextContent();
    const pieces = (content.items as Glyphs[]).filter((i) => typeof i.str === 'string' && i.str.trim() !== '');
    const rows: Array<{ y: number; height: number; pieces: Glyphs[] }> = [];
    for (const piece of pieces) {
      const y = piece.transform[5]!;
      const height = Math.abs(piece.transform[3]!) || 8;
      const row = rows.find((r) => Math.abs(r.y - y) <= Math.max(2, Math.min(r.height, height) * 0.4));
      if (row) row.pieces.push(piece);
      else rows.push({ y, height, pieces: [piece] });
    }
    rows.sort((a, b) => b.y - a.y);
    for (const row of rows) {
      row.pieces.sort((a, b) => a.transform[4]! - b.transform[4]!);
      lines.push(row.pieces.map((x) => x.str.trim()).join('   '));
    }
  });
  return lines.join('\n');
}

/** Decoded pixels of an image drawn on a page: 1 (grey), 3 (RGB) or 4 (RGBA) channels. */
export interface PageImage {
  width: number;
  height: number;
  channels: 1 | 3 | 4;
  data: Uint8Array;
}

interface PdfJsImage {
  width: number;
  height: number;
  kind: number;
  data?: Uint8Array;
}

/** pdf.js keeps black-and-white scans at one bit a pixel, a set bit being white. */
function unpackBits(image: PdfJsImage & { data: Uint8Array }): PageImage {
  const { width, height } = image;
  const rowBytes = Math.ceil(width / 8);
  const grey = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const bit = image.data[y * rowBytes + (x >> 3)]! & (0x80 >> (x & 7));
      grey[y * width + x] = bit ? 255 : 0;
    }
  }
  return { width, height, channels: 1, data: grey };
}

/**
 * The images drawn on the first pages, largest first per page, as decoded pixels: what a
 * scanned receipt holds instead of text. Images smaller than `minSide` (logos) are left out.
 */
export async function pdfImages(bytes: Uint8Array, maxPages = MAX_PAGES, minSide = 200): Promise<PageImage[]> {
  const pdfjs = await loadPdfJs();
  const images: PageImage[] = [];
  await eachPage(bytes, maxPages, async (page) => {
    const ops = await page.getOperatorList();
    const found: PageImage[] = [];
    for (let i = 0; i < ops.fnArray.length; i++) {
      if (ops.fnArray[i] !== pdfjs.OPS.paintImageXObject) continue;
      const id = (ops.argsArray[i] as unknown[])[0] as string;
      const store = id.startsWith('g_') ? page.commonObjs : page.objs;
      const image = await new Promise<PdfJsImage | null>((resolve) => store.get(id, resolve));
      if (!image?.data || Math.min(image.width, image.height) < minSide) continue;
      const { width, height, kind, data } = image;
      if (kind === pdfjs.ImageKind.GRAYSCALE_1BPP) found.push(unpackBits({ ...image, data }));
      else found.push({ width, height, channels: kind === pdfjs.ImageKind.RGBA_32BPP ? 4 : 3, data });
    }
    found.sort((a, b) => b.width * b.height - a.width * a.height);
    images.push(...found);
  });
  return images;
}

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
      const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
      // Loaded here rather than by pdf.js on its first document, so that it too loads before
      // the built-ins are put back; it registers itself as the in-process worker.
      // @ts-expect-error the package ships no typings for its worker module
      await import('pdfjs-dist/legacy/build/pdf.worker.mjs');
      return pdfjs;
    } finally {
      KEPT_BUILT_INS.forEach(([owner, key], i) => Object.defineProperty(owner, key, kept[i]!));
    }
  })();
  return loading;
}

/** The PDF could not be opened as one (corrupt, encrypted, not a PDF). */
export class PdfReadError extends Error {}

interface Glyphs {
  str: string;
  transform: number[];
  width: number;
}

/** Largest number of pages read: a receipt is one or two. */
const MAX_PAGES = 10;

/**
 * The text of a PDF as lines, rebuilt from the positions of its text pieces: pieces on the
 * same baseline form one line, read left to right (PDFs may draw a price before its name).
 */
export async function pdfText(bytes: Uint8Array): Promise<string> {
  const { getDocument } = await loadPdfJs();
  let doc;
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
    throw new PdfReadError(err instanceof Error ? err.message : String(err));
  }
  try {
    const lines: string[] = [];
    for (let p = 1; p <= Math.min(doc.numPages, MAX_PAGES); p++) {
      const page = await doc.getPage(p);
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
      page.cleanup();
    }
    return lines.join('\n');
  } finally {
    await doc.destroy();
  }
}

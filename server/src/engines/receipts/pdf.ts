import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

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

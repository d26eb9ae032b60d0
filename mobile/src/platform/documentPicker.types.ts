// What both pickers share: the picked file and the failures the screen shows as they are.

export interface PickedPdf {
  name: string;
  /** The file's bytes in standard Base64; empty when the file has no content. */
  base64: string;
}

/** A picker failure whose text is fit to show as it is. */
export class DocumentPickError extends Error {
  override toString(): string {
    return this.message;
  }
}

export function isPdfChoice(name: string, mimeType: string | undefined): boolean {
  return /pdf/i.test(mimeType ?? '') || /\.pdf$/i.test(name);
}

// Opening one PDF from the phone's files; the screen only sees Spanish failures.
import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';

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

/** One PDF chosen by the user, or null when the picker was closed without a choice. */
export async function pickPdf(): Promise<PickedPdf | null> {
  let result: DocumentPicker.DocumentPickerResult;
  try {
    result = await DocumentPicker.getDocumentAsync({
      type: 'application/pdf',
      multiple: false,
      copyToCacheDirectory: true,
    });
  } catch {
    throw new DocumentPickError('No se pudo abrir el selector de archivos');
  }
  if (result.canceled || !result.assets?.length) return null;
  const asset = result.assets[0];
  if (!isPdfChoice(asset.name, asset.mimeType)) throw new DocumentPickError('Ese archivo no es un PDF');
  try {
    return { name: asset.name, base64: await new File(asset.uri).base64() };
  } catch {
    throw new DocumentPickError('No se pudo leer el archivo');
  }
}

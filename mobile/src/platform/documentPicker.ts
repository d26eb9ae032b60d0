// Opening one PDF from the phone's files; the screen only sees Spanish failures.
import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';

import { DocumentPickError, isPdfChoice, type PickedPdf } from './documentPicker.types';

export * from './documentPicker.types';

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

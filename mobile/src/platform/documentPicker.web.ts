// In the browser the chosen file arrives as a File; its bytes are read here.
import * as DocumentPicker from 'expo-document-picker';

import { DocumentPickError, isPdfChoice, type PickedPdf } from './documentPicker.types';

export * from './documentPicker.types';

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

export async function pickPdf(): Promise<PickedPdf | null> {
  let result: DocumentPicker.DocumentPickerResult;
  try {
    result = await DocumentPicker.getDocumentAsync({ type: 'application/pdf', multiple: false, base64: false });
  } catch {
    throw new DocumentPickError('No se pudo abrir el selector de archivos');
  }
  if (result.canceled || !result.assets?.length) return null;
  const asset = result.assets[0];
  if (!isPdfChoice(asset.name, asset.mimeType)) throw new DocumentPickError('Ese archivo no es un PDF');
  try {
    const buffer = asset.file ? await asset.file.arrayBuffer() : await (await fetch(asset.uri)).arrayBuffer();
    return { name: asset.name, base64: toBase64(new Uint8Array(buffer)) };
  } catch {
    throw new DocumentPickError('No se pudo leer el archivo');
  }
}

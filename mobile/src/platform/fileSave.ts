import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

export interface FileSaver {
  /**
   * Hands the bytes to the user as a file with the suggested name. Resolves to where it went,
   * or null when the user cancelled.
   */
  save(name: string, bytes: Uint8Array, mimeType: string): Promise<string | null>;
}

// Phones: the file is written to the app's cache and offered through the share sheet
// ("Guardar en Archivos", Drive, mail...). The sheet does not say whether it was saved.
export const fileSaver: FileSaver = {
  async save(name, bytes, mimeType) {
    const file = new File(Paths.cache, name);
    if (file.exists) file.delete();
    file.create();
    file.write(bytes);
    if (!(await Sharing.isAvailableAsync())) throw new Error('compartir archivos no está disponible');
    await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: name, UTI: 'public.json' });
    return file.uri;
  },
};

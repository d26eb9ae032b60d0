import type { FileSaver } from './fileSave';

export type { FileSaver } from './fileSave';

// Browsers: a download with the suggested name; the browser itself decides where it goes.
export const fileSaver: FileSaver = {
  async save(name, bytes, mimeType) {
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
    try {
      const a = document.createElement('a');
      a.href = url;
      a.download = name;
      a.rel = 'noopener';
      document.body.appendChild(a);
      a.click();
      a.remove();
    } finally {
      // Revoked later: some browsers read the URL after click() returns.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
    return name;
  },
};

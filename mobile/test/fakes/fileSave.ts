import type { FileSaver } from '../../src/platform/fileSave';

/** A save dialog that records the files offered and answers as the test says. */
class FakeFileSaver implements FileSaver {
  readonly saved: { name: string; text: string; mimeType: string }[] = [];
  /** What the dialog answers: a location, null (cancelled) or a failure. */
  answer: string | null | Error = '/descargas/quorila-mis-datos.json';

  reset(): void {
    this.saved.length = 0;
    this.answer = '/descargas/quorila-mis-datos.json';
  }

  async save(name: string, bytes: Uint8Array, mimeType: string): Promise<string | null> {
    if (this.answer instanceof Error) throw this.answer;
    this.saved.push({ name, text: new TextDecoder().decode(bytes), mimeType });
    return this.answer;
  }
}

export const fileSaverFake = new FakeFileSaver();
export const fileSaver: FileSaver = fileSaverFake;

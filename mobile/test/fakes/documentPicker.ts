import type { PickedPdf } from '../../src/platform/documentPicker';

type Pick = PickedPdf | null | Error;

/** A document picker that hands out the queued choices in order: a PDF, null (closed) or a failure. */
class FakeDocumentPicker {
  readonly queue: Array<Pick | Promise<Pick>> = [];
  calls = 0;

  willReturn(...picks: Array<Pick | Promise<Pick>>): void {
    this.queue.push(...picks);
  }

  reset(): void {
    this.queue.length = 0;
    this.calls = 0;
  }

  async pick(): Promise<PickedPdf | null> {
    this.calls += 1;
    if (this.queue.length === 0) throw new Error('la prueba no preparó ningún archivo');
    const p = await this.queue.shift()!;
    if (p instanceof Error) throw p;
    return p;
  }
}

export const documentPickerFake = new FakeDocumentPicker();
export const pickPdf = () => documentPickerFake.pick();

import type { ClipboardFacility } from '../../src/platform/clipboard';

/** A clipboard that remembers every text put on it. */
class FakeClipboard implements ClipboardFacility {
  readonly texts: string[] = [];

  reset(): void {
    this.texts.length = 0;
  }

  async setText(text: string): Promise<void> {
    this.texts.push(text);
  }
}

export const clipboardFake = new FakeClipboard();
export const clipboard: ClipboardFacility = clipboardFake;

/*
 * Stands in for the JPEG compressor: a test queues results, the code under test uses them up in
 * order, and the recorded calls show what was asked.
 */
import type { CompressOptions, CompressSource } from '../../src/platform/imageCompressor';

/** A compressor that hands out the queued results (Base64 text or null) and records each call. */
class FakeImageCompressor {
  readonly queue: Array<string | null> = [];
  readonly calls: Array<{ src: CompressSource; opts: CompressOptions }> = [];

  willReturn(...results: Array<string | null>): void {
    this.queue.push(...results);
  }

  /**
   * Empties both arrays in place, so a reference a test already holds sees the reset too.
   */
  reset(): void {
    this.queue.length = 0;
    this.calls.length = 0;
  }

  async compress(src: CompressSource, opts: CompressOptions): Promise<string | null> {
    this.calls.push({ src, opts });
    // The length is checked because null is a valid queued result. The call is recorded before
    // this throw.
    if (this.queue.length === 0) throw new Error('la prueba no preparó ninguna compresión');
    return this.queue.shift()!;
  }
}

export const imageCompressorFake = new FakeImageCompressor();
export const compressJpeg = (src: CompressSource, opts: CompressOptions) => imageCompressorFake.compress(src, opts);

import type { CapturedPhoto, TakePhotoOptions } from '../../src/platform/camera';

type Shot = CapturedPhoto | null | Error;
type Queued = Shot | Promise<Shot>;

/** A camera that hands out the queued shots in order: a photo, null (closed) or a failure. */
class FakeCamera {
  readonly queue: Queued[] = [];
  readonly calls: TakePhotoOptions[] = [];

  /** Queue a photo whose JPEG has `bytes` bytes (Base64 of "A"s: 3 bytes per 4 characters). */
  photoOfBytes(bytes: number, over: Partial<CapturedPhoto> = {}): CapturedPhoto {
    return { uri: 'file:///camera/shot.jpg', width: 1600, height: 1200, base64: base64OfBytes(bytes), ...over };
  }

  /** Shots to hand out in order; a promise keeps the camera open until it settles. */
  willReturn(...shots: Queued[]): void {
    this.queue.push(...shots);
  }

  reset(): void {
    this.queue.length = 0;
    this.calls.length = 0;
  }

  async take(opts: TakePhotoOptions): Promise<CapturedPhoto | null> {
    this.calls.push(opts);
    if (this.queue.length === 0) throw new Error('la prueba no preparó ninguna foto');
    const shot = await this.queue.shift()!;
    if (shot instanceof Error) throw shot;
    return shot;
  }
}

/** A valid padded Base64 text encoding exactly `bytes` bytes. */
export function base64OfBytes(bytes: number): string {
  const full = Math.floor(bytes / 3);
  const rest = bytes % 3;
  return 'AAAA'.repeat(full) + (rest === 1 ? 'AA==' : rest === 2 ? 'AAA=' : '');
}

export const cameraFake = new FakeCamera();
export const takePhoto = (opts: TakePhotoOptions) => cameraFake.take(opts);

// JPEG re-compression of a photo already on the device.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

export interface CompressOptions {
  /** JPEG quality 0–100. */
  quality: number;
  /** Lower bounds: the image is never enlarged and shrinks by max(1, min(w / minWidth, h / minHeight)). */
  minWidth: number;
  minHeight: number;
  /** How many times to try before giving up. */
  attempts: number;
}

export interface CompressSource {
  uri: string;
  width: number;
  height: number;
}

export function targetSize(
  width: number,
  height: number,
  minWidth: number,
  minHeight: number,
): { width: number; height: number } {
  const factor = Math.max(1, Math.min(width / minWidth, height / minHeight));
  return { width: Math.round(width / factor), height: Math.round(height / factor) };
}

/**
 * Re-encodes the photo as JPEG without metadata (orientation already applied by the decoder).
 * Returns its Base64, or null when every attempt failed.
 */
export async function compressJpeg(src: CompressSource, opts: CompressOptions): Promise<string | null> {
  for (let attempt = 0; attempt < opts.attempts; attempt++) {
    try {
      const ctx = ImageManipulator.manipulate(src.uri);
      if (src.width > 0 && src.height > 0) {
        const size = targetSize(src.width, src.height, opts.minWidth, opts.minHeight);
        if (size.width !== src.width || size.height !== src.height) ctx.resize(size);
      }
      const image = await ctx.renderAsync();
      try {
        const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: opts.quality / 100, base64: true });
        if (saved.base64) return saved.base64;
      } finally {
        ctx.release();
        image.release();
      }
    } catch {
      // try again; the caller only learns that nothing came out
    }
  }
  return null;
}

// The one gateway to the camera and to the backend's dish recognition. Holds no state:
// the photo is handed to the caller as Base64 text and forgotten.
import { takePhoto } from '../platform/camera';
import { compressJpeg } from '../platform/imageCompressor';
import { ApiClient, HttpFailure, UnexpectedResponse } from './apiClient';
import { textForm } from './tracking';

/** A failure of the dish analysis, with a message meant for the user as it is. */
export class VisionException extends Error {
  /** The HTTP status of the failed request, when there was an answer. */
  readonly status: number | null;

  constructor(message: string, status: number | null = null) {
    super(message);
    this.status = status;
    this.name = 'VisionException';
  }

  override toString(): string {
    return this.message;
  }
}

/** The photo could not be brought under the size limit. Not a kind of VisionException. */
export class VisionPhotoTooBigException extends Error {
  constructor() {
    super('La foto es demasiado grande incluso comprimida.');
    this.name = 'VisionPhotoTooBigException';
  }

  override toString(): string {
    return this.message;
  }
}

export const VISION_DEFAULT_QUALITY = 82;
export const VISION_MAX_SIDE = 1600;
/** A decimal limit on the JPEG bytes, not 4.5 MiB. */
export const VISION_MAX_BYTES = 4_500_000;
export const VISION_RECOMPRESS_QUALITY = 60;
export const VISION_RECOMPRESS_MIN_WIDTH = 1920;
export const VISION_RECOMPRESS_MIN_HEIGHT = 1080;
export const VISION_SEND_TIMEOUT_MS = 30_000;
export const VISION_RECEIVE_TIMEOUT_MS = 90_000;

/** Bytes encoded by a standard, padded Base64 text. */
export function base64ByteLength(b64: string): number {
  const s = /\s/.test(b64) ? b64.replace(/\s+/g, '') : b64;
  const pad = s.endsWith('==') ? 2 : s.endsWith('=') ? 1 : 0;
  return Math.floor((s.length * 3) / 4) - pad;
}

export class VisionService {
  /**
   * Opens the rear camera and returns the photo as Base64 JPEG text, re-compressed when it
   * is over the size limit; null when the user closes the camera without taking one.
   */
  static async captureAndCompress({ quality = VISION_DEFAULT_QUALITY }: { quality?: number } = {}): Promise<
    string | null
  > {
    const photo = await takePhoto({ quality, maxWidth: VISION_MAX_SIDE, maxHeight: VISION_MAX_SIDE });
    if (!photo) return null;
    if (base64ByteLength(photo.base64) <= VISION_MAX_BYTES) return photo.base64;
    const smaller = await compressJpeg(
      { uri: photo.uri, width: photo.width, height: photo.height },
      {
        quality: VISION_RECOMPRESS_QUALITY,
        minWidth: VISION_RECOMPRESS_MIN_WIDTH,
        minHeight: VISION_RECOMPRESS_MIN_HEIGHT,
        attempts: 5,
      },
    );
    if (!smaller || base64ByteLength(smaller) > VISION_MAX_BYTES) throw new VisionPhotoTooBigException();
    return smaller;
  }

  /** Sends the photo for recognition and returns the backend's "analysis" object. */
  static async analyzeDish(imageB64: string): Promise<Record<string, unknown>> {
    let answer: Record<string, unknown>;
    try {
      answer = await new ApiClient().post(
        '/tracking/meal/vision',
        { image_b64: imageB64 },
        { sendTimeoutMs: VISION_SEND_TIMEOUT_MS, receiveTimeoutMs: VISION_RECEIVE_TIMEOUT_MS },
      );
    } catch (e) {
      if (e instanceof HttpFailure) throw new VisionException(visionFailureMessage(e), e.response?.status ?? null);
      throw e;
    }
    const analysis = answer.analysis;
    if (analysis === null || typeof analysis !== 'object' || Array.isArray(analysis)) {
      throw new UnexpectedResponse();
    }
    return { ...(analysis as Record<string, unknown>) };
  }
}

function visionFailureMessage(e: HttpFailure): string {
  const data = e.response?.data;
  if (data !== null && typeof data === 'object' && !Array.isArray(data)) {
    const detail = (data as Record<string, unknown>).detail;
    if (detail !== undefined && detail !== null) return textForm(detail);
  }
  return `No pude analizar la foto (${e.kind})`;
}

// The device camera (never the gallery). On the web the picker opens the browser's file
// chooser with a capture hint, so a laptop can pick a file and a phone browser opens its camera.
import * as ImagePicker from 'expo-image-picker';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

export interface CapturedPhoto {
  /** Where the picker left the photo (a file, or a blob URL on the web); the compressor reads it. */
  uri: string;
  width: number;
  height: number;
  /** The JPEG bytes in standard Base64. */
  base64: string;
}

export interface TakePhotoOptions {
  /** JPEG quality 0–100. */
  quality: number;
  maxWidth: number;
  maxHeight: number;
}

/** A camera failure whose text is fit to show as it is; `code` names the kind for screens that tell them apart. */
export class CameraError extends Error {
  constructor(
    message: string,
    readonly code: string = 'camera_error',
  ) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}

/** Opens the rear camera; null when the user closes it without taking a photo. */
export async function takePhoto(opts: TakePhotoOptions): Promise<CapturedPhoto | null> {
  const perm = await ImagePicker.requestCameraPermissionsAsync();
  if (!perm.granted) throw new CameraError('Sin permiso para usar la cámara', 'camera_access_denied');
  let result: ImagePicker.ImagePickerResult;
  try {
    result = await ImagePicker.launchCameraAsync({
      mediaTypes: ['images'],
      cameraType: ImagePicker.CameraType.back,
      quality: opts.quality / 100,
      base64: true,
      exif: false,
    });
  } catch (e) {
    // In a browser the camera is a file chooser: a PDF or any other file that is not a
    // photo is refused by the picker with an English text meant for developers.
    const text = e instanceof Error ? e.message : String(e);
    if (/unsupported file type/i.test(text)) {
      throw new CameraError('Ese archivo no es una foto. Haz una foto o elige una imagen JPEG o PNG.', 'not_a_photo');
    }
    throw new CameraError('No se pudo abrir la cámara', 'camera_unavailable');
  }
  if (result.canceled || !result.assets?.length) return null;
  const asset = result.assets[0];
  const isJpeg = !asset.mimeType || /jpe?g/i.test(asset.mimeType);
  const oversize = asset.width > opts.maxWidth || asset.height > opts.maxHeight;
  if (asset.base64 && isJpeg && !oversize) {
    return { uri: asset.uri, width: asset.width, height: asset.height, base64: asset.base64 };
  }
  // The picker cannot bound the size itself (and a browser hands over the file as it is):
  // scale down into the box, keeping proportions, and encode as JPEG at the asked quality.
  const scale =
    asset.width > 0 && asset.height > 0 ? Math.min(1, opts.maxWidth / asset.width, opts.maxHeight / asset.height) : 1;
  const ctx = ImageManipulator.manipulate(asset.uri);
  if (scale < 1) ctx.resize({ width: Math.round(asset.width * scale), height: Math.round(asset.height * scale) });
  const image = await ctx.renderAsync();
  try {
    const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: opts.quality / 100, base64: true });
    if (!saved.base64) throw new CameraError('No se pudo leer la foto');
    return { uri: saved.uri, width: saved.width, height: saved.height, base64: saved.base64 };
  } finally {
    ctx.release();
    image.release();
  }
}

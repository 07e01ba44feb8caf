import {
  Camera,
  CameraDirection,
  CameraResultType,
  CameraSource,
  type Photo,
} from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';

import type { PickedFile } from './picked_file';

export type ImageSource = 'gallery' | 'camera';

/** Picks one picture from the gallery or the camera. */
export interface ImagePicker {
  /** The picture, at most 2400 pixels wide; null when the user cancelled. */
  pickImage(source: ImageSource): Promise<PickedFile | null>;
}

export const maxImageWidth = 2400;
/** JPEG quality, as the camera plugin counts it (0 to 100). */
export const imageQuality = 90;

/** The size that fits `maxWidth`, keeping the aspect ratio; never larger than the original. */
export function scaledToWidth(
  width: number,
  height: number,
  maxWidth = maxImageWidth,
): { width: number; height: number } {
  if (width <= maxWidth) return { width, height };
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

/** The name with its extension replaced by ".jpg"; "image.jpg" when it has no usable name. */
export function jpegName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, '').trim();
  return `${base === '' ? 'image' : base}.jpg`;
}

function isCancellation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code: unknown = Reflect.get(error, 'code');
  if (code === 'OS-PLUG-CAMR-0006' || code === 'OS-PLUG-CAMR-0020') return true;
  const message: unknown = Reflect.get(error, 'message');
  return typeof message === 'string' && /cancel/i.test(message);
}

// Android ---------------------------------------------------------------------------------------

class NativeImagePicker implements ImagePicker {
  async pickImage(source: ImageSource): Promise<PickedFile | null> {
    let photo: Photo;
    try {
      // getPhoto is the plugin's older call, kept because its `width` is a maximum width that
      // keeps the aspect ratio, done natively in one encoding; the newer calls only take a
      // target box.
      photo = await Camera.getPhoto({
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Uri,
        quality: imageQuality,
        width: maxImageWidth,
        direction: CameraDirection.Rear,
        correctOrientation: true,
        allowEditing: false,
        saveToGallery: false,
      });
    } catch (error) {
      if (isCancellation(error)) return null;
      throw error;
    }
    if (!photo.webPath) throw new Error('The picked image has no readable address.');
    const response = await fetch(photo.webPath);
    if (!response.ok) throw new Error('The picked image could not be read.');
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { name: `inquiry-image.${photo.format || 'jpg'}`, bytes };
  }
}

// Browser ---------------------------------------------------------------------------------------

/** Opens the browser's file chooser for one image; resolves null when it is dismissed. */
export function chooseImageFile(source: ImageSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // Phones open the rear camera for "capture"; desktop browsers show the usual chooser.
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.item(0) ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    // Attached, so that the page's own file-chooser handling (and test drivers) see it.
    document.body.append(input);
    input.click();
  });
}

/**
 * Draws the picture into a canvas at most 2400 pixels wide and encodes it as JPEG at quality
 * 0.9. Re-encoding also drops the file's metadata, the camera's position among it.
 */
export async function reencodeImage(file: Blob): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(file);
  try {
    const { width, height } = scaledToWidth(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('This browser cannot draw the image.');
    // JPEG has no transparency; transparent parts would turn black.
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', imageQuality / 100),
    );
    if (!blob) throw new Error('The image could not be encoded.');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

export interface BrowserImagePickerSteps {
  readonly choose: (source: ImageSource) => Promise<File | null>;
  readonly reencode: (file: Blob) => Promise<Uint8Array>;
}

export class BrowserImagePicker implements ImagePicker {
  constructor(
    private readonly steps: BrowserImagePickerSteps = {
      choose: chooseImageFile,
      reencode: reencodeImage,
    },
  ) {}

  async pickImage(source: ImageSource): Promise<PickedFile | null> {
    const file = await this.steps.choose(source);
    if (!file) return null;
    return { name: jpegName(file.name), bytes: await this.steps.reencode(file) };
  }
}

export function createImagePicker(): ImagePicker {
  return Capacitor.isNativePlatform() ? new NativeImagePicker() : new BrowserImagePicker();
}

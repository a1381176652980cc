/*
 * Lets the user choose a photo and returns it as JPEG bytes. pickImage waits for chooseFile, gives
 * up with undefined when there is no file, and otherwise passes the file to the re-encoder. The
 * default re-encoder decodes it, asks scaledSize for the target size, paints it on a canvas and
 * exports that.
 */
import type { ImagePicker, ImageSource, PickImageOptions } from './types';

const DEFAULT_QUALITY = 85;

/** Size after scaling down to maxWidth (never up), rounded to whole pixels. */
export function scaledSize(width: number, height: number, maxWidth?: number): { width: number; height: number } {
  if (!maxWidth || maxWidth <= 0 || width <= maxWidth) return { width, height };
  // At a limit of 1000, a 5000 by 1 image gives 0.2, which rounds to 0; the floor of 1 keeps the
  // canvas from having no height.
  return { width: Math.round(maxWidth), height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

export type ImageReencoder = (file: Blob, maxWidth: number | undefined, quality: number) => Promise<Uint8Array>;

/** Decodes the photo (upright, by its EXIF orientation), scales it and encodes it as JPEG. */
export const reencodeAsJpeg: ImageReencoder = async (file, maxWidth, quality) => {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new Error('No se pudo leer la imagen. Prueba con otra foto.');
  }
  try {
    const { width, height } = scaledSize(bitmap.width, bitmap.height, maxWidth);
    // Turns the 0 to 100 scale into the canvas's 0 to 1: 70 becomes 0.7 and 150 is capped at 1.
    const q = Math.min(100, Math.max(0, quality)) / 100;
    if (typeof OffscreenCanvas !== 'undefined') {
      const canvas = new OffscreenCanvas(width, height);
      draw(canvas.getContext('2d'), bitmap, width, height);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: q });
      return new Uint8Array(await blob.arrayBuffer());
    }
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    draw(canvas.getContext('2d'), bitmap, width, height);
    // toBlob reports failure by passing null instead of throwing, hence the check below.
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', q));
    if (!blob) throw new Error('No se pudo preparar la imagen.');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    // Frees the decoded pixels without waiting for garbage collection, also when drawing or
    // encoding fails.
    bitmap.close();
  }
};

function draw(
  ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null,
  bitmap: ImageBitmap,
  width: number,
  height: number,
): void {
  if (!ctx) throw new Error('No se pudo preparar la imagen.');
  // JPEG has no transparency: a white page instead of black under transparent PNGs.
  ctx.fillStyle = '#FFFFFF';
  // Must come before drawImage, or it would cover the photo.
  ctx.fillRect(0, 0, width, height);
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(bitmap, 0, 0, width, height);
}

/** The browser's file chooser; on phones "camera" opens the rear camera directly. */
export class WebImagePicker implements ImagePicker {
  constructor(
    private readonly reencode: ImageReencoder = reencodeAsJpeg,
    private readonly doc: Document = document,
  ) {}

  async pickImage(options: PickImageOptions): Promise<Uint8Array | undefined> {
    // Nothing is awaited before this call, so the click inside it still counts as part of the
    // user's tap.
    const file = await this.chooseFile(options.source);
    if (!file) return undefined;
    return this.reencode(file, options.maxWidth, options.quality ?? DEFAULT_QUALITY);
  }

  private chooseFile(source: ImageSource): Promise<File | undefined> {
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    return new Promise<File | undefined>((resolve) => {
      const done = (file: File | undefined) => {
        // Both outcomes pass through here, so no hidden input stays in the page.
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? undefined), { once: true });
      // Fired by current browsers when the chooser is closed without a file.
      input.addEventListener('cancel', () => done(undefined), { once: true });
      this.doc.body.appendChild(input);
      input.click();
    });
  }
}

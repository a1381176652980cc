// Taking a photo with the rear camera or choosing one from the gallery, returned as JPEG bytes.

export type ImageSource = 'camera' | 'gallery';

export interface PickImageOptions {
  source: ImageSource;
  /** Wider photos are scaled down to this width, keeping their proportions; narrower ones are kept. */
  maxWidth?: number;
  /** JPEG quality from 0 to 100. */
  quality?: number;
}

export interface ImagePicker {
  /**
   * Resolves with the JPEG bytes, or undefined when the user cancelled. Rejects when the
   * chosen file is not an image the phone can read. Call it straight from the tap handler:
   * browsers open the picker only during a user gesture.
   */
  pickImage(options: PickImageOptions): Promise<Uint8Array | undefined>;
}

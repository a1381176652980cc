// Picks the process's image picker: the browser's file input unless replaced.

import type { ImagePicker } from './types';
import { WebImagePicker } from './web';

export type { ImagePicker, ImageSource, PickImageOptions } from './types';

let shared: ImagePicker | undefined;

export function appImagePicker(): ImagePicker {
  shared ??= new WebImagePicker();
  return shared;
}

export function setAppImagePicker(picker: ImagePicker): void {
  shared = picker;
}

export { WebImagePicker, reencodeAsJpeg, scaledSize, type ImageReencoder } from './web';

// The image picker contract and the browser's file input; AppState's device picks the one in use.

export type { ImagePicker, ImageSource, PickImageOptions } from './types';
export { WebImagePicker, reencodeAsJpeg, scaledSize, type ImageReencoder } from './web';

import type { ImagePicker, PickImageOptions } from './types';

/** Answers with the queued results in order (bytes, or undefined for a cancel). */
export class FakeImagePicker implements ImagePicker {
  readonly requests: PickImageOptions[] = [];
  private readonly results: (Uint8Array | undefined | Error)[] = [];

  /** Queues the next answer. */
  willReturn(result: Uint8Array | undefined | Error): this {
    this.results.push(result);
    return this;
  }

  pickImage(options: PickImageOptions): Promise<Uint8Array | undefined> {
    this.requests.push(options);
    const next = this.results.shift();
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }
}

// The app's temporary directory: named files that live as long as the page.

export interface TempFiles {
  /** The directory's path; file paths are this followed by a name that starts with "/". */
  readonly directory: string;
  /** Writes (or replaces) the file and returns its path. The bytes are copied. */
  write(path: string, bytes: Uint8Array, mimeType?: string): Promise<string>;
  read(path: string): Promise<Uint8Array | undefined>;
  /** The media type given on write, else one guessed from the extension. */
  mimeType(path: string): string | undefined;
  exists(path: string): Promise<boolean>;
  delete(path: string): Promise<void>;
}

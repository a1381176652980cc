// Putting text on the phone's clipboard.

export interface Clipboard {
  /** Rejects when the platform refused. */
  writeText(text: string): Promise<void>;
}

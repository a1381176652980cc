// The phone's share sheet: hands a finished file to the system (or, where the
// browser cannot share files, saves it as a download with the same name).

export interface SharedFile {
  bytes: Uint8Array;
  fileName: string;
  mimeType: string;
}

export interface ShareSheet {
  /** Completes once the file has been handed over; a user who closes the sheet is not an error. */
  shareFile(file: SharedFile): Promise<void>;
}

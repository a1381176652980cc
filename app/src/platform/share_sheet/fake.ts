// Stand-in for the native share sheet in tests: keeps what it was given.

import type { ShareSheet, SharedFile } from './types';

export class FakeShareSheet implements ShareSheet {
  readonly shared: SharedFile[] = [];
  /** When set, the next shares fail with this error (a sheet that refused the file). */
  failWith?: Error;

  async shareFile(file: SharedFile): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.shared.push({ ...file, bytes: file.bytes.slice() });
  }
}

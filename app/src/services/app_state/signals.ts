// What the state tells its observers: "something changed" (with a version the React hook
// reads as its snapshot) and short notices for a bar.

export type Listener = () => void;

export class StateSignals {
  /** Grows on every notification. */
  version = 0;
  private listeners: Listener[] = [];
  private readonly noticeListeners = new Set<(text: string) => void>();

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  notify(): void {
    this.version++;
    // A copy: a listener may remove itself while being called.
    for (const l of [...this.listeners]) l();
  }

  onNotice(cb: (text: string) => void): () => void {
    this.noticeListeners.add(cb);
    return () => this.noticeListeners.delete(cb);
  }

  notice(text: string): void {
    for (const cb of [...this.noticeListeners]) cb(text);
  }

  /** Drops every listener of both kinds. */
  clear(): void {
    this.listeners = [];
    this.noticeListeners.clear();
  }
}

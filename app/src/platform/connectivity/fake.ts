// A monitor tests switch by hand.

import type { Connectivity } from './types';

export class FakeConnectivity implements Connectivity {
  private kinds: string[];
  private readonly listeners = new Set<(kinds: string[]) => void>();

  constructor(initial: string[] = ['wifi']) {
    this.kinds = [...initial];
  }

  current(): Promise<string[]> {
    return Promise.resolve([...this.kinds]);
  }

  onChange(cb: (kinds: string[]) => void): () => void {
    const entry = (kinds: string[]) => cb(kinds);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Reports a change to every listener, as the platform would. */
  set(kinds: string[]): void {
    this.kinds = [...kinds];
    for (const listener of [...this.listeners]) listener([...kinds]);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

// navigator.onLine and its events. The browser cannot tell the kind of link, so any
// connection is reported as "wifi".

import type { Connectivity } from './types';

interface OnlineSource {
  readonly navigator?: { readonly onLine?: boolean };
  addEventListener?(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener?(type: 'online' | 'offline', listener: () => void): void;
}

export class WebConnectivity implements Connectivity {
  constructor(private readonly source: OnlineSource = globalThis) {}

  current(): Promise<string[]> {
    return Promise.resolve(this.kinds());
  }

  onChange(cb: (kinds: string[]) => void): () => void {
    const online = () => cb(['wifi']);
    const offline = () => cb(['none']);
    this.source.addEventListener?.('online', online);
    this.source.addEventListener?.('offline', offline);
    return () => {
      this.source.removeEventListener?.('online', online);
      this.source.removeEventListener?.('offline', offline);
    };
  }

  private kinds(): string[] {
    // Where the browser does not say, assume a connection: the network calls will tell.
    return this.source.navigator?.onLine === false ? ['none'] : ['wifi'];
  }
}

// Pushed pages, dialogs and sheets take one browser history entry each while open, so the
// phone's back action closes the top one instead of leaving the app.

const STATE_KEY = 'khBackDepth';

interface Entry {
  readonly close: () => void;
  depth: number;
  /** Released before its history entry was even pushed. */
  cancelled: boolean;
}

export interface BackHandle {
  /** The view closed by itself (button, swipe, unmount): drop its history entry. */
  release(): void;
}

type HistoryWindow = Pick<Window, 'addEventListener' | 'removeEventListener'> & { history: History };

function depthOf(state: unknown): number {
  const d = (state as Record<string, unknown> | null)?.[STATE_KEY];
  return typeof d === 'number' ? d : 0;
}

export class BackNavigation {
  private readonly entries: Entry[] = [];
  /** Pushes and our own backs run one after the other, each back waiting for its popstate. */
  private chain: Promise<void> = Promise.resolve();
  private awaitingPop: (() => void) | undefined;
  private depth: number;
  /** Depth of the entry the app started on; history below it is not ours. */
  private readonly rootDepth: number;

  constructor(private readonly win: HistoryWindow = window) {
    this.depth = depthOf(win.history.state);
    this.rootDepth = this.depth;
    win.addEventListener('popstate', this.onPopState);
  }

  /** Registers an open view; `close` runs when the user goes back past it. */
  open(close: () => void): BackHandle {
    const entry: Entry = { close, depth: 0, cancelled: false };
    this.entries.push(entry);
    this.enqueue(() => {
      if (entry.cancelled) return Promise.resolve();
      entry.depth = this.depth + 1;
      this.win.history.pushState({ ...(this.win.history.state as object | null), [STATE_KEY]: entry.depth }, '');
      this.depth = entry.depth;
      return Promise.resolve();
    });
    return {
      release: () => {
        const i = this.entries.indexOf(entry);
        if (i < 0) return;
        this.entries.splice(i, 1);
        entry.cancelled = true;
        this.enqueue(() => this.trimHistory());
      },
    };
  }

  /** Stops listening (tests). */
  dispose(): void {
    this.win.removeEventListener('popstate', this.onPopState);
  }

  /** Open views, bottom first (tests). */
  get openCount(): number {
    return this.entries.length;
  }

  /** Whatever runs through the chain has settled (tests). */
  idle(): Promise<void> {
    return this.chain;
  }

  private enqueue(op: () => Promise<void>): void {
    this.chain = this.chain.then(op, op);
  }

  /** Goes back over history entries that no open view owns any more. */
  private trimHistory(): Promise<void> {
    const pushed = this.entries.filter((e) => e.depth > 0);
    const keep = pushed.length ? Math.max(...pushed.map((e) => e.depth)) : this.rootDepth;
    const steps = this.depth - keep;
    if (steps <= 0) return Promise.resolve();
    return this.goBack(steps);
  }

  private goBack(steps: number): Promise<void> {
    return new Promise<void>((resolve) => {
      let settled = false;
      const done = () => {
        if (settled) return;
        settled = true;
        this.awaitingPop = undefined;
        resolve();
      };
      this.awaitingPop = done;
      this.win.history.go(-steps);
      // Some browsers drop history moves of a hidden page; never block later pushes on it.
      setTimeout(done, 1500);
    });
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const depth = depthOf(event.state);
    this.depth = depth;
    if (this.awaitingPop) {
      this.awaitingPop();
      return;
    }
    const top = this.entries.at(-1);
    if (top && top.depth > 0 && depth > top.depth) {
      // Forward into a view that is already closed: step back out of it.
      this.enqueue(() => this.trimHistory());
      return;
    }
    const closing = this.entries.filter((e) => e.depth > depth).reverse();
    for (const e of closing) this.entries.splice(this.entries.indexOf(e), 1);
    for (const e of closing) e.close();
  };
}

let shared: BackNavigation | undefined;

export function appBackNavigation(): BackNavigation {
  shared ??= new BackNavigation();
  return shared;
}

import { Component, createElement, lazy, type ComponentType, type ReactNode } from 'react';
import { ScreenUnavailable } from './screen_unavailable';

/** The chunk of a lazy screen could not be fetched (no network before it arrived, or a newer build replaced it). */
export class ScreenLoadError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'ScreenLoadError';
  }
}

/** What stands in for a screen whose code did not arrive; `retry` fetches it again (and never rejects). */
export type UnavailableView<P> = (props: P, retry: () => Promise<void>, retrying: boolean) => ReactNode;

/** The default stand-in: a short message with "Reintentar". */
export const unavailableMessage: UnavailableView<object> = (_props, retry, retrying) =>
  createElement(ScreenUnavailable, { onRetry: () => void retry(), retrying });

/**
 * A screen whose code lives in its own chunk. It suspends only until the chunk has arrived;
 * from then on (or when `preload` finished before the first render) it renders at once,
 * without a fallback frame. A chunk that fails to arrive shows `unavailable` in its place (by
 * default a short message with "Reintentar") instead of taking the whole app down, and is asked
 * for again on the next try.
 */
export function lazyScreen<P extends object, M>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
  unavailable: UnavailableView<P> = unavailableMessage,
): ComponentType<P> & { preload: () => Promise<void> } {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const fetchOnce = () => {
    pending ??= load().then(
      (m) => {
        loaded = pick(m);
        return loaded;
      },
      (e: unknown) => {
        // Forgotten, so a retry asks the network again. The lazy component keeps its failure
        // (React would fetch anew on each of its own render retries otherwise); once a retry has
        // the code, the screen renders it directly.
        pending = undefined;
        throw new ScreenLoadError(e);
      },
    );
    return pending;
  };
  const Lazy = lazy(async () => ({ default: await fetchOnce() }));
  const preload = async () => {
    await fetchOnce();
  };
  const retry = async () => {
    try {
      await preload();
    } catch (e) {
      // Still missing with the network up: this page's build is older than the server's, and
      // only a fresh page has the current chunks. Offline, the message stays until the next try.
      if (globalThis.navigator?.onLine !== false) globalThis.location?.reload();
      throw e;
    }
  };
  function Screen(props: P) {
    if (loaded) return createElement(loaded, props);
    return createElement(LoadBoundary, {
      retry,
      fallback: (doRetry: () => Promise<void>, retrying: boolean) => unavailable(props, doRetry, retrying),
      children: () => createElement((loaded ?? Lazy) as ComponentType<P>, props),
    });
  }
  Screen.preload = preload;
  return Screen;
}

interface LoadBoundaryProps {
  retry: () => Promise<void>;
  fallback: (retry: () => Promise<void>, retrying: boolean) => ReactNode;
  children: () => ReactNode;
}

interface LoadBoundaryState {
  error?: unknown;
  retrying: boolean;
}

/** Catches only a chunk that failed to arrive; any other error goes on to the boundaries above. */
class LoadBoundary extends Component<LoadBoundaryProps, LoadBoundaryState> {
  override state: LoadBoundaryState = { retrying: false };

  static getDerivedStateFromError(error: unknown): Partial<LoadBoundaryState> {
    return { error };
  }

  private readonly retry = async () => {
    if (this.state.retrying) return;
    this.setState({ retrying: true });
    try {
      await this.props.retry();
      this.setState({ error: undefined, retrying: false });
    } catch {
      this.setState({ retrying: false });
    }
  };

  override render(): ReactNode {
    const { error, retrying } = this.state;
    if (error === undefined) return this.props.children();
    // Anything else a child threw goes on up exactly as it was thrown.
    // eslint-disable-next-line @typescript-eslint/only-throw-error
    if (!(error instanceof ScreenLoadError)) throw error;
    return this.props.fallback(this.retry, retrying);
  }
}

import { createElement, lazy, type ComponentType } from 'react';

/**
 * A screen whose code lives in its own chunk. It suspends only until the chunk has arrived;
 * from then on (or when `preload` finished before the first render) it renders at once,
 * without a fallback frame.
 */
export function lazyScreen<P extends object, M>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
): ComponentType<P> & { preload: () => Promise<void> } {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const fetchOnce = () => {
    pending ??= load().then((m) => {
      loaded = pick(m);
      return loaded;
    });
    return pending;
  };
  const Lazy = lazy(async () => ({ default: await fetchOnce() }));
  function Screen(props: P) {
    return createElement((loaded ?? Lazy) as ComponentType<P>, props);
  }
  Screen.preload = async () => {
    await fetchOnce();
  };
  return Screen;
}

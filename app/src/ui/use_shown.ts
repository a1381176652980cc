import { useEffect, useRef, useState, type RefObject } from 'react';

/**
 * A ref that is true while the component is mounted and `open` holds. Awaited work checks it
 * before touching the view, so a result that arrives after the view closed changes nothing.
 */
export function useShownRef(open = true): RefObject<boolean> {
  const shown = useRef(false);
  shown.current = open;
  useEffect(() => {
    shown.current = open;
    return () => {
      shown.current = false;
    };
  }, [open]);
  return shown;
}

/**
 * A number that grows each time `open` turns true. Used as the key of a view's content so a
 * view reopened while still closing starts afresh instead of reusing the closing instance.
 */
export function useOpenSession(open: boolean): number {
  const [session, setSession] = useState({ open, n: open ? 1 : 0 });
  if (session.open !== open) setSession({ open, n: open ? session.n + 1 : session.n });
  return session.n;
}

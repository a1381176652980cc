import { useEffect, useRef, type RefObject } from 'react';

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

// Work that must not share the first frames with the screen just drawn: code fetched for later
// parts, background checks. An idle callback alone can run before the frame of a commit is
// painted, so this waits for that frame first.

/** How long a drawn frame may take to reach the screen. */
const SHOWN_MS = 100;

/** Runs `task` when the browser is next idle (within `timeoutMs`; after `fallbackMs` where it cannot tell); returns the cancel. */
export function whenIdle(task: () => void, timeoutMs = 2000, fallbackMs = 200): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(task, { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(task, fallbackMs);
  return () => clearTimeout(timer);
}

/** Runs `task` once the next frame has been painted and the browser is idle (or after `timeoutMs`); returns a cancel. */
export function whenPaintedAndIdle(task: () => void, timeoutMs = 2000): () => void {
  let cancelled = false;
  let cancelStep: () => void = () => undefined;
  const run = () => {
    if (!cancelled) task();
  };
  const idle = () => {
    if (!cancelled) cancelStep = whenIdle(run, timeoutMs);
  };
  if (typeof requestAnimationFrame === 'function') {
    // The second frame callback comes once the first frame has been drawn; the frame reaches the
    // screen a frame or two later still, so a short wait follows.
    const frame = requestAnimationFrame(() => {
      const next = requestAnimationFrame(() => {
        const timer = setTimeout(idle, SHOWN_MS);
        cancelStep = () => clearTimeout(timer);
      });
      cancelStep = () => cancelAnimationFrame(next);
    });
    cancelStep = () => cancelAnimationFrame(frame);
  } else idle();
  return () => {
    cancelled = true;
    cancelStep();
  };
}

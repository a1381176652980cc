import { useEffect, useState, type RefObject } from 'react';

// Changes of these on the element or an ancestor can show or hide it without moving it.
const HIDING_ATTRIBUTES = ['class', 'style', 'hidden'];

/**
 * Whether the element is drawn at all: it has a box, and nothing on the way up hides it or its
 * content. Read at once, for work that cannot wait for the hook to hear of a change.
 */
export function isRendered(el: Element): boolean {
  if (!el.isConnected) return false;
  if (typeof el.checkVisibility === 'function') return el.checkVisibility({ visibilityProperty: true });
  const visibility = getComputedStyle(el).visibility;
  return el.getClientRects().length > 0 && visibility !== 'hidden' && visibility !== 'collapse';
}

/**
 * True while the element can be seen: it is rendered, not `visibility: hidden` (as the tabs kept
 * mounted behind the shown one are) and inside the viewport or `margin` of it. Costly drawing
 * waits for it, so a view built ahead of time does no work the user cannot see.
 */
export function useOnScreen(ref: RefObject<Element | null>, margin = '0px'): boolean {
  const [onScreen, setOnScreen] = useState(false);
  useEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    // Without the observer (old engines, tests) only the styles decide.
    let inView = typeof IntersectionObserver === 'undefined';
    const update = () => setOnScreen(inView && isRendered(el));

    const intersections =
      typeof IntersectionObserver === 'undefined'
        ? undefined
        : new IntersectionObserver(
            (entries) => {
              // The last entry is the newest state of the one element observed.
              inView = entries[entries.length - 1].isIntersecting;
              update();
            },
            { rootMargin: margin },
          );
    intersections?.observe(el);

    // A tab shown or hidden changes a class or style of an ancestor and moves nothing, so the
    // intersection observer stays silent; watch the ancestors themselves.
    const attributes = typeof MutationObserver === 'undefined' ? undefined : new MutationObserver(update);
    for (let node: Element | null = el; node && attributes; node = node.parentElement) {
      attributes.observe(node, { attributes: true, attributeFilter: HIDING_ATTRIBUTES });
    }

    update();
    return () => {
      intersections?.disconnect();
      attributes?.disconnect();
    };
  }, [ref, margin]);
  return onScreen;
}

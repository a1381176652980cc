import { useLayoutEffect } from 'react';

/** Large text scales every text by exactly this factor. */
export const LARGE_TEXT_FACTOR = 1.22;

/** Root font size while large text is on: 16 px × 1.22, whatever the browser's own setting. */
export const LARGE_TEXT_ROOT_SIZE = `${16 * LARGE_TEXT_FACTOR}px`;

/** Root font size while large text is off: the browser's (the phone's) own size. */
export const NORMAL_ROOT_SIZE = '100%';

/**
 * Sets the root font size; every text size of the theme is in rem, spacing in px,
 * so only texts grow.
 */
export function applyTextScale(largeText: boolean, root: HTMLElement = document.documentElement): void {
  root.style.fontSize = largeText ? LARGE_TEXT_ROOT_SIZE : NORMAL_ROOT_SIZE;
}

/** Applies the large-text choice to the document root while mounted. */
export function TextScaleRoot({ largeText }: { largeText: boolean }): null {
  useLayoutEffect(() => {
    applyTextScale(largeText);
  }, [largeText]);
  useLayoutEffect(
    () => () => {
      document.documentElement.style.fontSize = '';
    },
    [],
  );
  return null;
}

// Whether a sheet, dialog or menu is open anywhere on the page. Every one of them is a MUI
// modal, portalled to the end of <body>; a closed one that stays mounted is marked hidden.

import { useSyncExternalStore } from 'react';

const OPEN_MODAL = '.MuiModal-root:not(.MuiModal-hidden)';

function anyModalOpen(): boolean {
  return typeof document !== 'undefined' && document.querySelector(OPEN_MODAL) !== null;
}

function subscribe(onChange: () => void): () => void {
  if (typeof MutationObserver === 'undefined' || typeof document === 'undefined') return () => undefined;
  const observer = new MutationObserver(() => {
    watchChildren();
    onChange();
  });
  // Modals arrive and leave as children of <body>; a kept-mounted one changes its class instead.
  const watchChildren = () => {
    for (const child of Array.from(document.body.children)) {
      observer.observe(child, { attributes: true, attributeFilter: ['class'] });
    }
  };
  observer.observe(document.body, { childList: true });
  watchChildren();
  return () => observer.disconnect();
}

/** True while any sheet, dialog or menu is open. */
export function useAnyModalOpen(): boolean {
  return useSyncExternalStore(subscribe, anyModalOpen, () => false);
}

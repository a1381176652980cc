// The typeface's faces of the first screen, declared in index.html but left off on a first visit
// until that screen is painted (until then its text uses the system face; see vite.config.ts).

export const FIRST_FONTS_ID = 'kh-first-fonts';

/** Puts the first screen's faces in use (nothing when they already are or the page has none). */
export function activateFirstFonts(): void {
  if (typeof document === 'undefined') return;
  const sheet = document.getElementById(FIRST_FONTS_ID);
  if (sheet && sheet.getAttribute('media') !== 'all') sheet.setAttribute('media', 'all');
}

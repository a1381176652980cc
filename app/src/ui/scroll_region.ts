/**
 * Props for a box that may scroll: a keyboard reaches it (the arrow keys then scroll it, even
 * where it holds no control) and a screen reader announces it by name.
 */
export function scrollRegion(name: { labelledBy: string } | { label: string }) {
  return {
    tabIndex: 0,
    role: 'region',
    ...('label' in name ? { 'aria-label': name.label } : { 'aria-labelledby': name.labelledBy }),
  } as const;
}

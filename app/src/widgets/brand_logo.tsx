import { memo, useId } from 'react';

// Geometry on a 100 × 100 grid: every coordinate is a fraction of the edge times 100,
// so the drawing does not depend on the size and only the colour flag forces a repaint.
export const LOGO_CORNER_RADIUS = 28;
export const LOGO_HEART_PATH =
  'M50 78 C16 56 17 24 37 23 C45 23 49 30 50 33 C51 30 55 23 63 23 C83 24 84 56 50 78 Z';
export const LOGO_PULSE_POINTS = '28,50 39,50 45,39 52,60 58,47 72,47';
export const LOGO_PULSE_COLOR = '#7CF2CD';

interface GradientStops {
  from: string;
  fromOpacity: number;
  to: string;
  toOpacity: number;
}

function gradientStops(onColoredBackground: boolean): GradientStops {
  return onColoredBackground
    ? { from: '#FFFFFF', fromOpacity: 0.25, to: '#FFFFFF', toOpacity: 0.12 }
    : { from: '#1E6F5C', fromOpacity: 1, to: '#2B8A73', toOpacity: 1 };
}

/** The inner drawing of the mark; re-renders only when the colour flag changes. */
export const LogoPainter = memo(function LogoPainter({
  onColoredBackground,
  gradientId,
}: {
  onColoredBackground: boolean;
  gradientId: string;
}) {
  const g = gradientStops(onColoredBackground);
  return (
    <>
      <defs>
        <linearGradient id={gradientId} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor={g.from} stopOpacity={g.fromOpacity} />
          <stop offset="1" stopColor={g.to} stopOpacity={g.toOpacity} />
        </linearGradient>
      </defs>
      <rect x="0" y="0" width="100" height="100" rx={LOGO_CORNER_RADIUS} ry={LOGO_CORNER_RADIUS} fill={`url(#${gradientId})`} />
      <path
        d={LOGO_HEART_PATH}
        fill="none"
        stroke="#FFFFFF"
        strokeOpacity={0.94}
        strokeWidth={6.5}
        strokeLinejoin="round"
      />
      <polyline
        points={LOGO_PULSE_POINTS}
        fill="none"
        stroke={LOGO_PULSE_COLOR}
        strokeWidth={5.5}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </>
  );
});

export interface KinHarborLogoProps {
  /** Edge length of the square mark, in CSS pixels. */
  size: number;
  /** True when the mark sits on a coloured or gradient background. */
  onColoredBackground?: boolean;
  /** Accessible name; without one the mark is decorative. */
  label?: string;
}

/** The brand mark: a rounded square with a heart outline crossed by a pulse line. */
export function KinHarborLogo({ size, onColoredBackground = false, label }: KinHarborLogoProps) {
  // One gradient id per instance: two marks with different flags must not share a gradient.
  const gradientId = `kh-logo-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 100 100"
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      focusable="false"
      style={{ display: 'block', flexShrink: 0 }}
    >
      <LogoPainter onColoredBackground={onColoredBackground} gradientId={gradientId} />
    </svg>
  );
}

/**
 * The same mark as standalone SVG text (icons, splash images).
 * `maskable` fills the whole square and keeps the heart inside the central safe zone.
 */
export function logoSvgMarkup(size: number, opts: { onColoredBackground?: boolean; maskable?: boolean } = {}): string {
  const g = gradientStops(opts.onColoredBackground ?? false);
  const radius = opts.maskable ? 0 : LOGO_CORNER_RADIUS;
  // A maskable icon may be cut to a circle of 80 % of its edge; at 86 % the heart stays inside it.
  const art = opts.maskable ? 'transform="translate(7 7) scale(0.86)"' : '';
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">`,
    '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">',
    `<stop offset="0" stop-color="${g.from}" stop-opacity="${g.fromOpacity}"/>`,
    `<stop offset="1" stop-color="${g.to}" stop-opacity="${g.toOpacity}"/>`,
    '</linearGradient></defs>',
    `<rect x="0" y="0" width="100" height="100" rx="${radius}" ry="${radius}" fill="url(#g)"/>`,
    `<g ${art}>`,
    `<path d="${LOGO_HEART_PATH}" fill="none" stroke="#FFFFFF" stroke-opacity="0.94" stroke-width="6.5" stroke-linejoin="round"/>`,
    `<polyline points="${LOGO_PULSE_POINTS}" fill="none" stroke="${LOGO_PULSE_COLOR}" stroke-width="5.5" stroke-linecap="round" stroke-linejoin="round"/>`,
    '</g></svg>',
  ].join('');
}

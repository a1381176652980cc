/*
 * Renders the logo as a component and as a markup string, then compares the resulting SVG
 * attributes with exact values. Both forms go through one helper that follows the square's fill to
 * its gradient, so they are held to the same colour tables.
 */
import { render } from '@testing-library/react';
import { KinHarborLogo, logoSvgMarkup } from './brand_logo';

/**
 * Follows a fill such as url(#abc) to the element with id abc. The lookup covers the whole
 * document, as an id can match outside its own SVG; if two marks shared an id, the second would
 * find the first one's gradient and inSameSvg would be false.
 */
function gradientOf(svg: SVGSVGElement) {
  const rect = svg.querySelector('rect') as SVGRectElement;
  const ref = /^url\(#(.+)\)$/.exec(rect.getAttribute('fill') ?? '')?.[1];
  const gradient = ref ? (svg.ownerDocument.getElementById(ref) as Element | null) : null;
  // Number(null) is 0, so a stop without a stop-opacity attribute reads as fully transparent and
  // fails against the tables. The opacity must be written out even when it is 1.
  const stops = [...(gradient?.querySelectorAll('stop') ?? [])].map((s) => [
    s.getAttribute('stop-color'),
    Number(s.getAttribute('stop-opacity')),
  ]);
  return { ref, inSameSvg: gradient ? svg.contains(gradient) : false, stops };
}

const NORMAL = [
  ['#1E6F5C', 1],
  ['#2B8A73', 1],
];
/**
 * Both stops are white and differ only in opacity, so the background shows through the square.
 */
const ON_COLOURED = [
  ['#FFFFFF', 0.25],
  ['#FFFFFF', 0.12],
];

describe('KinHarborLogo', () => {
  // Only width and height follow the size; the viewBox and every shape inside keep their 100-unit
  // coordinates.
  it.each([72, 34, 50])('draws the mark at %s px on the 100-unit grid', (size) => {
    const { container } = render(<KinHarborLogo size={size} />);
    const svg = container.querySelector('svg') as SVGSVGElement;
    expect([svg.getAttribute('width'), svg.getAttribute('height'), svg.getAttribute('viewBox')]).toEqual([
      String(size),
      String(size),
      '0 0 100 100',
    ]);
    const rect = svg.querySelector('rect') as SVGRectElement;
    expect([rect.getAttribute('width'), rect.getAttribute('height'), rect.getAttribute('rx')]).toEqual(['100', '100', '28']);
    const heart = svg.querySelector('path') as SVGPathElement;
    expect(heart.getAttribute('d')).toBe(
      'M50 78 C16 56 17 24 37 23 C45 23 49 30 50 33 C51 30 55 23 63 23 C83 24 84 56 50 78 Z',
    );
    expect([
      heart.getAttribute('fill'),
      heart.getAttribute('stroke'),
      heart.getAttribute('stroke-opacity'),
      heart.getAttribute('stroke-width'),
      heart.getAttribute('stroke-linejoin'),
    ]).toEqual(['none', '#FFFFFF', '0.94', '6.5', 'round']);
    const pulse = svg.querySelector('polyline') as SVGPolylineElement;
    expect([
      pulse.getAttribute('points'),
      pulse.getAttribute('stroke'),
      pulse.getAttribute('stroke-width'),
      pulse.getAttribute('stroke-linecap'),
      pulse.getAttribute('stroke-linejoin'),
      pulse.getAttribute('fill'),
    ]).toEqual(['28,50 39,50 45,39 52,60 58,47 72,47', '#7CF2CD', '5.5', 'round', 'round', 'none']);
    const gradient = svg.querySelector('linearGradient') as Element;
    expect(['x1', 'y1', 'x2', 'y2'].map((a) => gradient.getAttribute(a))).toEqual(['0', '0', '1', '1']);
  });

  // Two marks on one page with different flags must each paint with their own gradient.
  it('keeps the gradients of marks on the same page apart', () => {
    const { container } = render(
      <>
        <KinHarborLogo size={34} />
        <KinHarborLogo size={50} onColoredBackground />
      </>,
    );
    const [plain, coloured] = [...container.querySelectorAll('svg')].map(gradientOf);
    expect(plain.ref).not.toBe(coloured.ref);
    expect(plain).toMatchObject({ inSameSvg: true, stops: NORMAL });
    expect(coloured).toMatchObject({ inSameSvg: true, stops: ON_COLOURED });
  });

  it('repaints with the other gradient when the flag changes', () => {
    const { container, rerender } = render(<KinHarborLogo size={34} />);
    // Queried anew on each call, so the checks hold whether a rerender keeps the SVG element or
    // replaces it.
    const svg = () => container.querySelector('svg') as SVGSVGElement;
    expect(gradientOf(svg()).stops).toEqual(NORMAL);
    rerender(<KinHarborLogo size={34} onColoredBackground />);
    expect(gradientOf(svg()).stops).toEqual(ON_COLOURED);
    // Size and flag change together here, and an explicit false must give the same gradient as
    // leaving the flag out.
    rerender(<KinHarborLogo size={72} onColoredBackground={false} />);
    expect(gradientOf(svg()).stops).toEqual(NORMAL);
  });

  // Without a label the mark is decoration and hidden from screen readers; with one it is an image
  // with a name. Null stands for an attribute that must be absent.
  it.each([
    [undefined, { 'aria-hidden': 'true', role: null, 'aria-label': null }],
    ['KinHarbor', { 'aria-hidden': null, role: 'img', 'aria-label': 'KinHarbor' }],
  ])('label %s', (label, attrs) => {
    const { container } = render(<KinHarborLogo size={34} label={label} />);
    const svg = container.querySelector('svg') as SVGSVGElement;
    for (const [name, value] of Object.entries(attrs)) expect([name, svg.getAttribute(name)]).toEqual([name, value]);
  });
});

describe('logoSvgMarkup', () => {
  // The second column is the corner radius: the maskable form has square corners (0) but keeps the
  // normal colours.
  it.each([
    [{}, '28', NORMAL],
    [{ onColoredBackground: true }, '28', ON_COLOURED],
    [{ maskable: true }, '0', NORMAL],
  ])('%o parses as the same mark', (opts, radius, stops) => {
    // Parsed as XML, which is stricter than HTML: an unclosed tag or a missing namespace would
    // make the checks below fail.
    const doc = new DOMParser().parseFromString(logoSvgMarkup(192, opts), 'image/svg+xml');
    const svg = doc.documentElement as unknown as SVGSVGElement;
    expect(svg.getAttribute('width')).toBe('192');
    expect(svg.querySelector('rect')?.getAttribute('rx')).toBe(radius);
    expect(svg.querySelector('path')?.getAttribute('d')).toMatch(/^M50 78 C16 56/);
    expect(gradientOf(svg).stops).toEqual(stops);
  });
});

import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import type { BpTrend } from './vital_status';

// happy-dom has no 2D canvas, so uPlot itself cannot run here; this stand-in records what the
// chart asks of it and whether its box could be seen at that moment. The real one draws in e2e.
const uplot = vi.hoisted(() => ({
  loads: 0,
  events: [] as { what: 'create' | 'data' | 'size' | 'destroy' | 'redraw'; seen: boolean; data?: number[][]; width?: number; stroke?: unknown }[],
  opts: undefined as any,
  /** The x value under a pointer at `left` pixels: the plot is 100 px a reading wide. */
  posToVal: (left: number) => left / 100,
}));

vi.mock('uplot', () => {
  uplot.loads++;
  const seen = (el: Element) => el.checkVisibility({ visibilityProperty: true });
  class Plot {
    width: number;
    over: HTMLElement;
    constructor(
      opts: { width: number; series: { stroke?: unknown }[] },
      data: number[][],
      private el: Element,
    ) {
      this.width = opts.width;
      this.over = document.createElement('div');
      el.appendChild(this.over);
      uplot.opts = opts;
      uplot.events.push({ what: 'create', seen: seen(el), data, width: opts.width, stroke: opts.series[1].stroke });
    }
    posToVal(left: number) {
      return uplot.posToVal(left);
    }
    redraw() {
      uplot.events.push({ what: 'redraw', seen: seen(this.el) });
    }
    setData(data: number[][]) {
      uplot.events.push({ what: 'data', seen: seen(this.el), data });
    }
    setSize({ width }: { width: number }) {
      this.width = width;
      uplot.events.push({ what: 'size', seen: seen(this.el), width });
    }
    destroy() {
      uplot.events.push({ what: 'destroy', seen: seen(this.el) });
    }
  }
  return { default: Plot };
});

/** The box's width as the test sets it, told to the chart the way a browser would. */
const sizes = {
  width: 320,
  callbacks: [] as (() => void)[],
  resize(width: number) {
    this.width = width;
    act(() => this.callbacks.forEach((c) => c()));
  },
};

let BpChart: typeof import('./bp_chart').BpChart;
let bpAxisLabels: typeof import('./bp_chart').bpAxisLabels;
let fittingLabels: typeof import('./bp_chart').fittingLabels;
let bpRange: typeof import('./bp_chart').bpRange;

beforeEach(async () => {
  // A fresh chart module and a fresh uPlot module each time, so each test sees its own first load.
  vi.resetModules();
  ({ BpChart, bpAxisLabels, fittingLabels, bpRange } = await import('./bp_chart'));
  uplot.loads = 0;
  uplot.events = [];
  sizes.width = 320;
  sizes.callbacks = [];
  // No layout here: only the styles decide whether the chart can be seen.
  vi.stubGlobal('IntersectionObserver', undefined);
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(private callback: () => void) {}
      observe() {
        sizes.callbacks.push(this.callback);
      }
      disconnect() {
        sizes.callbacks = sizes.callbacks.filter((c) => c !== this.callback);
      }
      unobserve() {}
    },
  );
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => sizes.width);
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

// Local New York times; "now" is 3 January 2027 at 20:00.
const at = (mo: number, d: number, h: number, mi = 0) => new Date(mo === 12 ? 2026 : 2027, mo - 1, d, h, mi).getTime();
const NOW = at(1, 3, 20);
const A: BpTrend = { systolic: [130, 120], diastolic: [85, 80], times: [at(1, 2, 8), at(1, 3, 8)] };
const B: BpTrend = { systolic: [140, 135], diastolic: [90, 88], times: [at(1, 2, 8), at(1, 3, 8)] };
const C: BpTrend = { systolic: [140, 135, 118], diastolic: [90, 88, 76], times: [at(12, 31, 19, 49), at(1, 2, 8), at(1, 3, 8)] };
const TARGETS = { sys: 140, dia: 90 };
const rows = (t: BpTrend) => [t.systolic.map((_, i) => i), t.systolic, ...(t.diastolic ? [t.diastolic] : [])];

const light = createTheme();
const dark = createTheme({ palette: { mode: 'dark' } });

/** A tab kept mounted and hidden the way the shell hides the ones not chosen. */
function Tab({ shown, trend, night = false }: { shown: boolean; trend: BpTrend; night?: boolean }) {
  return (
    <ThemeProvider theme={night ? dark : light}>
      <div style={{ visibility: shown ? 'visible' : 'hidden' }}>
        <BpChart trend={trend} targets={TARGETS} now={NOW} />
      </div>
    </ThemeProvider>
  );
}

/** Lets a load that was wrongly started finish, so a test would see its plot. */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });

// Letting go of a plot draws nothing, so only drawing counts.
const unseen = () => uplot.events.filter((e) => !e.seen && e.what !== 'destroy');
const last = (what: string) => uplot.events.filter((e) => e.what === what).at(-1);

describe('BpChart out of sight', () => {
  it('loads and draws nothing in a hidden tab, then draws the newest readings when shown', async () => {
    const { rerender } = render(<Tab shown={false} trend={A} />);
    await settle();
    rerender(<Tab shown={false} trend={B} />);
    await settle();
    expect(uplot.loads).toBe(0);
    expect(uplot.events).toEqual([]);
    // Its space is kept, so nothing below it moves when it draws.
    expect(screen.getByTestId('bp-chart')).toHaveStyle({ height: '180px' });

    rerender(<Tab shown trend={B} />);
    await waitFor(() => expect(last('create')).toMatchObject({ data: rows(B), width: 320 }));
    expect(uplot.loads).toBe(1);
    expect(unseen()).toEqual([]);
  });

  it('keeps hidden changes for the next showing and draws them at once, with no stale frame', async () => {
    const { rerender } = render(<Tab shown trend={A} />);
    await waitFor(() => expect(last('create')).toBeDefined());
    const made = uplot.events.length;

    rerender(<Tab shown={false} trend={A} />);
    await settle();
    rerender(<Tab shown={false} trend={B} />);
    sizes.resize(280);
    await settle();
    expect(uplot.events.slice(made)).toEqual([]);

    rerender(<Tab shown trend={B} />);
    await settle();
    // Straight to the newest values and width: no glide from the readings of before.
    expect(uplot.events.slice(made).map((e) => e.what)).toEqual(['size', 'data']);
    expect(last('size')?.width).toBe(280);
    expect(last('data')?.data).toEqual(rows(B));

    // In sight, a resize and new readings are drawn as they come; a new reading count is drawn at once.
    sizes.resize(300);
    expect(last('size')?.width).toBe(300);
    rerender(<Tab shown trend={C} />);
    await settle();
    expect(last('data')?.data).toEqual(rows(C));
    expect(uplot.events.filter((e) => e.what === 'create')).toHaveLength(1);
    expect(unseen()).toEqual([]);
  });

  it('glides between readings of the same count only while in sight', async () => {
    const { rerender } = render(<Tab shown trend={A} />);
    await waitFor(() => expect(last('create')).toBeDefined());
    rerender(<Tab shown trend={B} />);
    await waitFor(() => expect(last('data')?.data).toEqual(rows(B)));
    const steps = uplot.events.filter((e) => e.what === 'data');
    // Values between the two sets were drawn on the way.
    expect(steps.length).toBeGreaterThan(1);
    expect(steps[0].data?.[1][0]).toBeGreaterThan(130);
    expect(steps[0].data?.[1][0]).toBeLessThan(140);
  });

  it('makes the plot in the new colours only when shown again, also when hidden in the same render', async () => {
    const { rerender } = render(<Tab shown trend={A} />);
    await waitFor(() => expect(last('create')).toBeDefined());
    const dayStroke = last('create')?.stroke;

    rerender(<Tab shown={false} trend={A} night />);
    await settle();
    rerender(<Tab shown={false} trend={B} night />);
    await settle();
    // The plot in the day colours may be let go, but none is made yet.
    expect(uplot.events.map((e) => e.what)).toEqual(['create', 'destroy']);

    rerender(<Tab shown trend={B} night />);
    await waitFor(() => expect(uplot.events.map((e) => e.what)).toEqual(['create', 'destroy', 'create']));
    expect(last('create')?.data).toEqual(rows(B));
    expect(last('create')?.stroke).not.toBe(dayStroke);
    expect(unseen()).toEqual([]);
  });

  it('lets go of the plot when the chart leaves', async () => {
    const { unmount } = render(<Tab shown trend={A} />);
    await waitFor(() => expect(last('create')).toBeDefined());
    unmount();
    expect(last('destroy')).toBeDefined();
    expect(sizes.callbacks).toEqual([]);
  });
});

describe('what the chart says', () => {
  it.each<[string, number[], string[]]>([
    ['one reading a day shows the day only', [at(12, 31, 19, 49), at(1, 2, 8), at(1, 3, 8)], ['31/12', '02/01', '03/01']],
    ['readings sharing a day add their time', [at(1, 2, 8), at(1, 3, 8, 5), at(1, 3, 19, 49)], ['02/01', '03/01\n08:05', '03/01\n19:49']],
    ['local days, not UTC ones', [at(1, 2, 21, 30), at(1, 3, 0, 30)], ['02/01', '03/01']],
  ])('axis labels: %s', (_c, times, labels) => {
    expect(bpAxisLabels(times)).toEqual(labels);
  });

  it.each<[number, number, string[]]>([
    [10, 460, ['a0', 'a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7', 'a8', 'a9']],
    [10, 300, ['', 'a1', '', 'a3', '', 'a5', '', 'a7', '', 'a9']],
    [10, 184, ['a0', '', '', 'a3', '', '', 'a6', '', '', 'a9']],
    [10, 130, ['', '', '', '', 'a4', '', '', '', '', 'a9']],
    [3, 20, ['', '', 'a2']],
  ])('%i labels in %i px keep the newest and thin the rest evenly', (n, width, shown) => {
    expect(fittingLabels(Array.from({ length: n }, (_, i) => `a${i}`), width)).toEqual(shown);
  });

  it.each<[string, number[], boolean, [number, number]]>([
    // 152 is read against the 140 line; the diastolic target is inside the range.
    ['high readings', [152, 128, 95, 82], true, [70, 160]],
    ['readings all below the targets still show both lines', [118, 112, 72, 70], true, [60, 150]],
    ['one line: only the systolic target counts', [118, 112], false, [100, 150]],
  ])('value range: %s', (_c, values, two, range) => {
    expect(bpRange(values, TARGETS, two)).toEqual(range);
  });

  it('lists every reading with its time, and a tapped point shows its values and time', async () => {
    render(<Tab shown trend={C} />);
    const chart = screen.getByTestId('bp-chart');
    expect(chart).toHaveAttribute(
      'aria-label',
      'Presión arterial, de la más antigua a la más reciente: 140/90 (31/12 19:49), 135/88 (ayer 08:00), 118/76 (08:00)',
    );
    expect(screen.getByTestId('bp-legend')).toHaveTextContent('AltaBajaMeta 140Meta 90');
    await waitFor(() => expect(last('create')).toBeDefined());
    // The plot is asked for one label a reading and a range that holds the target lines.
    const [xAxis] = uplot.opts.axes;
    expect(xAxis.splits({ data: rows(C) })).toEqual([0, 1, 2]);
    expect(xAxis.values({ bbox: { width: 600 } }, [0, 1, 2])).toEqual(['31/12', '02/01', '03/01']);
    expect(uplot.opts.scales.y.range({ data: rows(C) })).toEqual([70, 150]);

    expect(screen.getByTestId('bp-picked')).toHaveTextContent('');
    fireEvent.click(chart, { clientX: 104 });
    expect(screen.getByTestId('bp-picked')).toHaveTextContent('Alta 135 · Baja 88 · ayer 08:00');
    fireEvent.click(chart, { clientX: 900 });
    expect(screen.getByTestId('bp-picked')).toHaveTextContent('Alta 118 · Baja 76 · 08:00');
    expect(last('redraw')).toBeDefined();
  });

  it('with one line, the legend and the tapped point name only the systolic value', async () => {
    const one: BpTrend = { systolic: [150, 126], diastolic: undefined, times: [at(1, 3, 8), at(1, 3, 19, 49)] };
    render(<Tab shown trend={one} />);
    expect(screen.getByTestId('bp-legend')).toHaveTextContent('AltaMeta 140');
    await waitFor(() => expect(last('create')).toBeDefined());
    expect(uplot.opts.axes[0].size()).toBe(40);
    fireEvent.click(screen.getByTestId('bp-chart'), { clientX: 10 });
    expect(screen.getByTestId('bp-picked')).toHaveTextContent('Alta 150 · 08:00');
  });
});

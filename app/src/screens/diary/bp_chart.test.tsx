import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import type { BpTrend } from './vital_status';

// happy-dom has no 2D canvas, so uPlot itself cannot run here; this stand-in records what the
// chart asks of it and whether its box could be seen at that moment. The real one draws in e2e.
const uplot = vi.hoisted(() => ({
  loads: 0,
  events: [] as { what: 'create' | 'data' | 'size' | 'destroy'; seen: boolean; data?: number[][]; width?: number; stroke?: unknown }[],
}));

vi.mock('uplot', () => {
  uplot.loads++;
  const seen = (el: Element) => el.checkVisibility({ visibilityProperty: true });
  class Plot {
    width: number;
    constructor(
      opts: { width: number; series: { stroke?: unknown }[] },
      data: number[][],
      private el: Element,
    ) {
      this.width = opts.width;
      uplot.events.push({ what: 'create', seen: seen(el), data, width: opts.width, stroke: opts.series[1].stroke });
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

beforeEach(async () => {
  // A fresh chart module and a fresh uPlot module each time, so each test sees its own first load.
  vi.resetModules();
  ({ BpChart } = await import('./bp_chart'));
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

const A: BpTrend = { systolic: [130, 120], diastolic: [85, 80] };
const B: BpTrend = { systolic: [140, 135], diastolic: [90, 88] };
const C: BpTrend = { systolic: [140, 135, 118], diastolic: [90, 88, 76] };
const rows = (t: BpTrend) => [t.systolic.map((_, i) => i), t.systolic, ...(t.diastolic ? [t.diastolic] : [])];

const light = createTheme();
const dark = createTheme({ palette: { mode: 'dark' } });

/** A tab kept mounted and hidden the way the shell hides the ones not chosen. */
function Tab({ shown, trend, night = false }: { shown: boolean; trend: BpTrend; night?: boolean }) {
  return (
    <ThemeProvider theme={night ? dark : light}>
      <div style={{ visibility: shown ? 'visible' : 'hidden' }}>
        <BpChart trend={trend} />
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

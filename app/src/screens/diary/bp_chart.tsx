import { useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import type uPlot from 'uplot';
import { useKinThemeX, type KinSemanticColors } from '../../theme';
import { isRendered, useOnScreen } from '../../ui/use_on_screen';
import type { BpTrend } from './vital_status';

export const BP_CHART_HEIGHT = 180;
const ANIMATION_MS = 150;

/** Spoken form of the chart, oldest reading first. */
export function bpChartDescription(trend: BpTrend): string {
  const points = trend.systolic.map((s, i) => (trend.diastolic ? `${s}/${trend.diastolic[i]}` : `${s}`));
  return `Presión arterial, de la más antigua a la más reciente: ${points.join(', ')}`;
}

function chartData(trend: BpTrend): number[][] {
  const xs = trend.systolic.map((_, i) => i);
  return trend.diastolic ? [xs, trend.systolic, trend.diastolic] : [xs, trend.systolic];
}

/** The values between two data sets of the same shape, t from 0 to 1. */
export function blendData(from: number[][], to: number[][], t: number): number[][] {
  return to.map((row, r) => (r === 0 ? row : row.map((v, i) => from[r][i] + (v - from[r][i]) * t)));
}

function sameShape(a: number[][] | undefined, b: number[][]): a is number[][] {
  return !!a && a.length === b.length && a.every((row, i) => row.length === b[i].length);
}

function sameData(a: number[][] | undefined, b: number[][]): boolean {
  return sameShape(a, b) && a.every((row, r) => row.every((v, i) => v === b[r][i]));
}

const reducedMotion = () =>
  typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;

type UPlotClass = typeof uPlot;

let loading: Promise<UPlotClass> | undefined;

/** uPlot and its styles, fetched once; a failed fetch is tried again the next time a chart shows. */
function loadUPlot(): Promise<UPlotClass> {
  loading ??= Promise.all([import('uplot'), import('uplot/dist/uPlot.min.css')]).then(
    ([m]) => m.default,
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** What a plot is made from; a change of any of them makes a new one. */
interface Look {
  UPlot: UPlotClass;
  twoLines: boolean;
  x: KinSemanticColors;
}

function makePlot({ UPlot, twoLines, x }: Look, data: number[][], el: HTMLElement): uPlot {
  const series: uPlot.Series[] = [
    {},
    { label: 'Sistólica', stroke: x.accentGreen, width: 3, points: { show: true, size: 7, fill: x.accentGreen, stroke: x.accentGreen } },
  ];
  if (twoLines) {
    series.push({ label: 'Diastólica', stroke: x.amberText, width: 2.5, points: { show: true, size: 6, fill: x.amberText, stroke: x.amberText } });
  }
  return new UPlot(
    {
      width: chartWidth(el),
      height: BP_CHART_HEIGHT,
      // Room for the end dots, which would otherwise be cut at the edges.
      padding: [12, 12, 6, 0],
      legend: { show: false },
      cursor: { show: false },
      scales: { x: { time: false } },
      axes: [
        // No labels and no vertical grid lines along the bottom.
        { show: false },
        { size: 44, stroke: x.inkMuted, grid: { show: true, stroke: x.borderColor, width: 1 }, ticks: { show: false } },
      ],
      series,
    },
    data as uPlot.AlignedData,
    el,
  );
}

const chartWidth = (el: HTMLElement) => Math.max(160, el.clientWidth);

/** Follows the box's width; a no-op when it has not changed. */
function fit(p: uPlot, el: HTMLElement) {
  const width = chartWidth(el);
  if (p.width !== width) p.setSize({ width, height: BP_CHART_HEIGHT });
}

/**
 * The blood-pressure line chart. Nothing is loaded or drawn until the chart can be seen: a tab
 * built ahead of time behind the shown one costs no uPlot code and no canvas work. Readings,
 * colours and sizes that change while it is out of sight are drawn when it shows again. If uPlot
 * cannot load, the card keeps its accessible description and its space, and stays empty.
 * A new set of readings of the same length, while in sight, glides to its place over 150 ms.
 */
export function BpChart({ trend }: { trend: BpTrend }) {
  const x = useKinThemeX();
  const box = useRef<HTMLDivElement>(null);
  const onScreen = useOnScreen(box);
  const visible = useRef(onScreen);
  visible.current = onScreen;
  const plot = useRef<{ p: uPlot; observer?: ResizeObserver } | undefined>(undefined);
  const shown = useRef<number[][] | undefined>(undefined);
  // Whether the plot stayed in sight since it last drew; only then a change glides.
  const steady = useRef(false);
  // Rebuild only when the values change, not on every render of the screen.
  const key = JSON.stringify(trend);
  const stable = useMemo(() => JSON.parse(key) as BpTrend, [key]);
  const twoLines = stable.diastolic !== undefined;

  const [UPlot, setUPlot] = useState<UPlotClass | undefined>(undefined);
  useEffect(() => {
    if (!onScreen || UPlot) return undefined;
    let cancelled = false;
    loadUPlot().then(
      (loaded) => {
        if (!cancelled) setUPlot(() => loaded);
      },
      // Without the chart library the rest of the diary still works.
      () => undefined,
    );
    return () => {
      cancelled = true;
    };
  }, [onScreen, UPlot]);

  const look = useMemo<Look | undefined>(() => UPlot && { UPlot, twoLines, x }, [UPlot, twoLines, x]);

  // A plot in an old look is let go at once (that draws nothing); the new one is made on sight.
  useEffect(
    () => () => {
      plot.current?.observer?.disconnect();
      plot.current?.p.destroy();
      plot.current = undefined;
      shown.current = undefined;
    },
    [look],
  );

  // Makes the plot, or brings it to the newest readings and width, whenever it is in sight.
  useEffect(() => {
    const el = box.current;
    // The tab may have been hidden in this very render, before the hook could tell.
    if (!look || !el || !onScreen || !isRendered(el)) {
      steady.current = false;
      return undefined;
    }
    if (!plot.current) {
      const data = chartData(stable);
      let p: uPlot;
      try {
        p = makePlot(look, data, el);
      } catch {
        el.replaceChildren();
        return undefined;
      }
      // Out of sight a new width waits for the chart to show.
      const observer =
        typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => visible.current && isRendered(el) && fit(p, el));
      observer?.observe(el);
      plot.current = { p, observer };
      shown.current = data;
      steady.current = true;
      return undefined;
    }
    const { p } = plot.current;
    const glide = steady.current;
    steady.current = true;
    fit(p, el);
    const to = chartData(stable);
    const from = shown.current;
    if (sameData(from, to)) return undefined;
    if (!glide || !sameShape(from, to) || reducedMotion() || typeof requestAnimationFrame !== 'function') {
      p.setData(to as uPlot.AlignedData);
      shown.current = to;
      return undefined;
    }
    let frame = 0;
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / ANIMATION_MS);
      const mid = blendData(from, to, t);
      p.setData(mid as uPlot.AlignedData);
      shown.current = mid;
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [stable, onScreen, look]);

  return (
    <Box
      ref={box}
      role="img"
      aria-label={bpChartDescription(stable)}
      data-testid="bp-chart"
      data-series={twoLines ? 2 : 1}
      sx={{ height: BP_CHART_HEIGHT, width: '100%', overflow: 'hidden' }}
    />
  );
}

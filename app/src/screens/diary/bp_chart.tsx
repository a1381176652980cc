import { useEffect, useMemo, useRef } from 'react';
import Box from '@mui/material/Box';
import type uPlot from 'uplot';
import { useKinThemeX } from '../../theme';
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

const reducedMotion = () =>
  typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;

/**
 * The blood-pressure line chart. uPlot is loaded only when a chart is shown, so the tab opens
 * without it; if it cannot load, the card keeps its accessible description and stays empty.
 * A new set of readings of the same length glides to its place over 150 ms.
 */
export function BpChart({ trend }: { trend: BpTrend }) {
  const x = useKinThemeX();
  const box = useRef<HTMLDivElement>(null);
  const plot = useRef<uPlot | undefined>(undefined);
  const shown = useRef<number[][] | undefined>(undefined);
  // Rebuild only when the values change, not on every render of the screen.
  const key = JSON.stringify(trend);
  const stable = useMemo(() => JSON.parse(key) as BpTrend, [key]);
  const twoLines = stable.diastolic !== undefined;
  const latest = useRef(stable);
  latest.current = stable;

  // The plot itself: made again only when the number of lines or the colours change.
  useEffect(() => {
    let cancelled = false;
    let observer: ResizeObserver | undefined;
    void (async () => {
      try {
        const [{ default: UPlot }] = await Promise.all([import('uplot'), import('uplot/dist/uPlot.min.css')]);
        const el = box.current;
        if (cancelled || !el) return;
        const series: uPlot.Series[] = [
          {},
          { label: 'Sistólica', stroke: x.accentGreen, width: 3, points: { show: true, size: 7, fill: x.accentGreen, stroke: x.accentGreen } },
        ];
        if (twoLines) {
          series.push({ label: 'Diastólica', stroke: x.amberText, width: 2.5, points: { show: true, size: 6, fill: x.amberText, stroke: x.amberText } });
        }
        const data = chartData(latest.current);
        plot.current = new UPlot(
          {
            width: Math.max(160, el.clientWidth),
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
        shown.current = data;
        if (typeof ResizeObserver !== 'undefined') {
          observer = new ResizeObserver(() => plot.current?.setSize({ width: Math.max(160, el.clientWidth), height: BP_CHART_HEIGHT }));
          observer.observe(el);
        }
      } catch {
        // Without the chart library the rest of the diary still works.
      }
    })();
    return () => {
      cancelled = true;
      observer?.disconnect();
      plot.current?.destroy();
      plot.current = undefined;
      shown.current = undefined;
    };
  }, [twoLines, x]);

  // New readings on a plot that is already there.
  useEffect(() => {
    const p = plot.current;
    if (!p) return undefined;
    const to = chartData(stable);
    const from = shown.current;
    if (!sameShape(from, to) || reducedMotion() || typeof requestAnimationFrame !== 'function') {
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
  }, [stable]);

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

import { useEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type uPlot from 'uplot';
import { rem, useKinThemeX, type KinSemanticColors } from '../../theme';
import { formatLocal, formatTime, formatWhen } from '../../ui/format';
import { isRendered, useOnScreen } from '../../ui/use_on_screen';
import type { BpTrend } from './vital_status';

export const BP_CHART_HEIGHT = 180;
const ANIMATION_MS = 150;
/** Room one date label needs along the bottom, in CSS pixels. */
const LABEL_ROOM = 46;

/** The limits drawn as dashed lines: the patient's systolic and diastolic maximums. */
export interface BpTargets {
  sys: number;
  dia: number;
}

function readingText(trend: BpTrend, i: number): string {
  return trend.diastolic ? `${trend.systolic[i]}/${trend.diastolic[i]}` : `${trend.systolic[i]}`;
}

/** Spoken form of the chart: every reading with its time, oldest first. */
export function bpChartDescription(trend: BpTrend, now: number): string {
  const points = trend.systolic.map((_, i) => `${readingText(trend, i)} (${formatWhen(trend.times[i], now)})`);
  return `Presión arterial, de la más antigua a la más reciente: ${points.join(', ')}`;
}

/** What a tapped point says: its values and when it was taken. */
export function bpPointText(trend: BpTrend, i: number, now: number): string {
  const dia = trend.diastolic ? ` · Baja ${trend.diastolic[i]}` : '';
  return `Alta ${trend.systolic[i]}${dia} · ${formatWhen(trend.times[i], now)}`;
}

/** One label a reading along the bottom: its day, and its time under it when another reading shares that day. */
export function bpAxisLabels(times: readonly number[]): string[] {
  const day = (t: number) => formatLocal(t, 'dd/MM');
  const count = new Map<string, number>();
  for (const t of times) count.set(day(t), (count.get(day(t)) ?? 0) + 1);
  return times.map((t) => ((count.get(day(t)) ?? 0) > 1 ? `${day(t)}\n${formatTime(t)}` : day(t)));
}

/** The labels that fit in `width` pixels; the newest always keeps its own, the others are thinned evenly. */
export function fittingLabels(labels: readonly string[], width: number): string[] {
  const fit = Math.max(1, Math.floor(width / LABEL_ROOM));
  const step = Math.max(1, Math.ceil(labels.length / fit));
  const last = labels.length - 1;
  return labels.map((l, i) => ((last - i) % step === 0 ? l : ''));
}

/** The value range: the readings and the target lines, with a little room, on round tens. */
export function bpRange(values: readonly number[], targets: BpTargets, twoLines: boolean): [number, number] {
  const all = [...values, targets.sys, ...(twoLines ? [targets.dia] : [])];
  const lo = Math.floor((Math.min(...all) - 5) / 10) * 10;
  const hi = Math.ceil((Math.max(...all) + 5) / 10) * 10;
  return [lo, hi];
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
  targets: BpTargets;
  x: KinSemanticColors;
}

/** What the plot reads at each drawing, so new readings need no new plot. */
interface Live {
  labels: string[];
  picked: number | undefined;
}

function makePlot({ UPlot, twoLines, targets, x }: Look, data: number[][], el: HTMLElement, live: { current: Live }): uPlot {
  const series: uPlot.Series[] = [
    {},
    { label: 'Sistólica', stroke: x.accentGreen, width: 3, points: { show: true, size: 7, fill: x.accentGreen, stroke: x.accentGreen } },
  ];
  if (twoLines) {
    series.push({ label: 'Diastólica', stroke: x.amberText, width: 2.5, points: { show: true, size: 6, fill: x.amberText, stroke: x.amberText } });
  }
  const lines = [
    { value: targets.sys, color: x.accentGreen },
    ...(twoLines ? [{ value: targets.dia, color: x.amberText }] : []),
  ];
  const twoRows = () => live.current.labels.some((l) => l.includes('\n'));
  return new UPlot(
    {
      width: chartWidth(el),
      height: BP_CHART_HEIGHT,
      // Room for the end dots, which would otherwise be cut at the edges.
      padding: [12, 12, 0, 0],
      legend: { show: false },
      cursor: { show: false },
      scales: {
        // Half a step of room at each end, so the first and last labels are not cut.
        x: { time: false, range: (_u, min, max) => [min - 0.4, max + 0.4] },
        y: { range: (u) => bpRange(u.data.slice(1).flat().filter((v): v is number => typeof v === 'number'), targets, twoLines) },
      },
      axes: [
        // One label a reading (thinned when crowded), no vertical grid lines.
        {
          stroke: x.inkMuted,
          size: () => (twoRows() ? 40 : 26),
          grid: { show: false },
          ticks: { show: false },
          splits: (u) => (u.data[0] as number[]).slice(),
          values: (u, splits) => {
            const shown = fittingLabels(live.current.labels, u.bbox.width / (window.devicePixelRatio || 1));
            return splits.map((i) => shown[i] ?? '');
          },
        },
        { size: 44, stroke: x.inkMuted, grid: { show: true, stroke: x.borderColor, width: 1 }, ticks: { show: false } },
      ],
      hooks: {
        // The targets as dashed lines across the plot, and a mark on the tapped reading.
        draw: [
          (u) => {
            const { ctx, bbox } = u;
            ctx.save();
            ctx.lineWidth = 1.5 * (window.devicePixelRatio || 1);
            ctx.setLineDash([6, 5].map((d) => d * (window.devicePixelRatio || 1)));
            for (const line of lines) {
              const y = Math.round(u.valToPos(line.value, 'y', true));
              ctx.strokeStyle = line.color;
              ctx.beginPath();
              ctx.moveTo(bbox.left, y);
              ctx.lineTo(bbox.left + bbox.width, y);
              ctx.stroke();
            }
            const picked = live.current.picked;
            if (picked !== undefined) {
              const px = Math.round(u.valToPos(picked, 'x', true));
              ctx.setLineDash([]);
              ctx.strokeStyle = x.inkMuted;
              ctx.lineWidth = 1 * (window.devicePixelRatio || 1);
              ctx.beginPath();
              ctx.moveTo(px, bbox.top);
              ctx.lineTo(px, bbox.top + bbox.height);
              ctx.stroke();
            }
            ctx.restore();
          },
        ],
      },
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
export function BpChart({ trend, targets, now }: { trend: BpTrend; targets: BpTargets; now: number }) {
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
  const [picked, setPicked] = useState<number | undefined>(undefined);
  // A point picked among other readings means nothing for new ones.
  const shownPick = picked !== undefined && picked < stable.systolic.length ? picked : undefined;
  const live = useRef<Live>({ labels: [], picked: undefined });
  live.current = { labels: bpAxisLabels(stable.times), picked: shownPick };
  const { sys, dia } = targets;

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

  const look = useMemo<Look | undefined>(() => UPlot && { UPlot, twoLines, targets: { sys, dia }, x }, [UPlot, twoLines, sys, dia, x]);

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
        p = makePlot(look, data, el, live);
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

  // The mark on a tapped reading is drawn by the plot itself.
  useEffect(() => {
    plot.current?.p.redraw(false, false);
  }, [shownPick]);

  const pick = (e: MouseEvent<HTMLElement>) => {
    const p = plot.current?.p;
    if (!p?.over) return;
    const left = e.clientX - p.over.getBoundingClientRect().left;
    const i = Math.round(p.posToVal(left, 'x'));
    if (Number.isFinite(i)) setPicked(Math.max(0, Math.min(stable.systolic.length - 1, i)));
  };

  return (
    <Box>
      <Box
        ref={box}
        role="img"
        aria-label={bpChartDescription(stable, now)}
        data-testid="bp-chart"
        data-series={twoLines ? 2 : 1}
        onClick={pick}
        sx={{ height: BP_CHART_HEIGHT, width: '100%', overflow: 'hidden', cursor: 'pointer' }}
      />
      <Box
        data-testid="bp-legend"
        aria-hidden
        sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 2, rowGap: 0.5, mt: 1, fontSize: rem(12), color: x.inkMuted }}
      >
        <LegendMark color={x.accentGreen} label="Alta" />
        {twoLines ? <LegendMark color={x.amberText} label="Baja" /> : null}
        <LegendMark color={x.accentGreen} dashed label={`Meta ${sys}`} />
        {twoLines ? <LegendMark color={x.amberText} dashed label={`Meta ${dia}`} /> : null}
      </Box>
      <Typography data-testid="bp-picked" aria-live="polite" sx={{ fontSize: rem(13), fontWeight: 700, mt: 0.5, minHeight: '1.4em' }}>
        {shownPick !== undefined ? bpPointText(stable, shownPick, now) : ''}
      </Typography>
    </Box>
  );
}

function LegendMark({ color, label, dashed = false }: { color: string; label: string; dashed?: boolean }) {
  return (
    <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.75 }}>
      <Box component="span" sx={{ width: 18, height: 0, borderTop: `3px ${dashed ? 'dashed' : 'solid'} ${color}` }} />
      {label}
    </Box>
  );
}

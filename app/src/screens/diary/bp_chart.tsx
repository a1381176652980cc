import { useEffect, useMemo, useRef } from 'react';
import Box from '@mui/material/Box';
import { useKinThemeX } from '../../theme';
import type { BpTrend } from './vital_status';

export const BP_CHART_HEIGHT = 180;

/** Spoken form of the chart, oldest reading first. */
export function bpChartDescription(trend: BpTrend): string {
  const points = trend.systolic.map((s, i) => (trend.diastolic ? `${s}/${trend.diastolic[i]}` : `${s}`));
  return `Presión arterial, de la más antigua a la más reciente: ${points.join(', ')}`;
}

/**
 * The blood-pressure line chart. uPlot is loaded only when a chart is shown, so the tab opens
 * without it; if it cannot load, the card keeps its accessible description and stays empty.
 */
export function BpChart({ trend }: { trend: BpTrend }) {
  const x = useKinThemeX();
  const box = useRef<HTMLDivElement>(null);
  // Rebuild only when the values change, not on every render of the screen.
  const key = JSON.stringify(trend);
  const stable = useMemo(() => JSON.parse(key) as BpTrend, [key]);

  useEffect(() => {
    let cancelled = false;
    let plot: { destroy(): void; setSize(s: { width: number; height: number }): void } | undefined;
    let observer: ResizeObserver | undefined;
    void (async () => {
      try {
        const [{ default: UPlot }] = await Promise.all([import('uplot'), import('uplot/dist/uPlot.min.css')]);
        const el = box.current;
        if (cancelled || !el) return;
        const xs = stable.systolic.map((_, i) => i);
        const series: object[] = [
          {},
          { label: 'Sistólica', stroke: x.accentGreen, width: 3, points: { show: true, size: 7, fill: x.accentGreen, stroke: x.accentGreen } },
        ];
        const data: number[][] = [xs, stable.systolic];
        if (stable.diastolic) {
          series.push({ label: 'Diastólica', stroke: x.amberText, width: 2.5, points: { show: true, size: 6, fill: x.amberText, stroke: x.amberText } });
          data.push(stable.diastolic);
        }
        plot = new UPlot(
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
              {
                size: 44,
                stroke: x.inkMuted,
                grid: { show: true, stroke: x.borderColor, width: 1 },
                ticks: { show: false },
              },
            ],
            series,
          },
          data as never,
          el,
        );
        if (typeof ResizeObserver !== 'undefined') {
          observer = new ResizeObserver(() => plot?.setSize({ width: Math.max(160, el.clientWidth), height: BP_CHART_HEIGHT }));
          observer.observe(el);
        }
      } catch {
        // Without the chart library the rest of the diary still works.
      }
    })();
    return () => {
      cancelled = true;
      observer?.disconnect();
      plot?.destroy();
    };
  }, [stable, x]);

  return (
    <Box
      ref={box}
      role="img"
      aria-label={bpChartDescription(stable)}
      data-testid="bp-chart"
      data-series={stable.diastolic ? 2 : 1}
      sx={{ height: BP_CHART_HEIGHT, width: '100%', overflow: 'hidden' }}
    />
  );
}

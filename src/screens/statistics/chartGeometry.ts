// Where every mark of the daily traffic chart goes, in the chart's own units (a 760 × 168 area).
// Kept apart from the drawing so that the numbers can be checked without a page.

import { formatStripBytes } from '../../lib/frame/formats';
import { chartScale, tickLabel, type ChartScale } from '../../lib/history/chartScale';
import type { DayBucket } from '../../lib/history/sevenDays';

export const CHART_WIDTH = 760;
export const CHART_HEIGHT = 168;
export const MARGIN = { left: 52, right: 6, top: 18, bottom: 24 } as const;
export const PLOT_WIDTH = CHART_WIDTH - MARGIN.left - MARGIN.right;
export const PLOT_HEIGHT = CHART_HEIGHT - MARGIN.top - MARGIN.bottom;
export const BASELINE = MARGIN.top + PLOT_HEIGHT;
export const GRID_LABEL_GAP = 10;
export const DAY_LABEL_Y = 160;
export const BAR_SHARE = 0.46;
export const MAX_BAR_WIDTH = 40;
export const MIN_BAR_HEIGHT = 2;
export const STACK_GAP = 2;
export const FLAT_MARKER_HEIGHT = 2;
export const TOP_RADIUS = 4;
export const PEAK_LABEL_GAP = 10;

export interface GridLine {
  y: number;
  label: string;
}

export interface BarRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ChartColumn {
  bucket: DayBucket;
  /** The column's slot across the plot. */
  x: number;
  width: number;
  centre: number;
  download: BarRect | null;
  upload: BarRect | null;
  /** On the baseline, for a day without traffic. */
  flat: BarRect | null;
  /** The highest point of the column's bars (the baseline for a flat marker). */
  barTop: number;
}

export interface ChartLayout {
  scale: ChartScale;
  grid: GridLine[];
  columns: ChartColumn[];
  /** The first day with the highest total, when there was any traffic. */
  peak: { column: ChartColumn; label: string; y: number } | null;
}

/** A byte amount as the chart writes it: the number, a blank and the unit. */
export function chartBytes(bytes: number): string {
  const { value, unit } = formatStripBytes(bytes);
  return unit === null ? value : `${value} ${unit}`;
}

export function layoutChart(buckets: readonly DayBucket[]): ChartLayout {
  const totals = buckets.map((bucket) => bucket.down + bucket.up);
  const max = totals.reduce((highest, total) => Math.max(highest, total), 0);
  const scale = chartScale(max);
  const heightOf = (value: number): number => (value / scale.top) * PLOT_HEIGHT;
  const grid = scale.ticks.map((tick) => ({ y: BASELINE - heightOf(tick), label: tickLabel(tick, scale) }));

  const slot = buckets.length > 0 ? PLOT_WIDTH / buckets.length : PLOT_WIDTH;
  const barWidth = Math.min(slot * BAR_SHARE, MAX_BAR_WIDTH);
  const columns = buckets.map((bucket, index): ChartColumn => {
    const x = MARGIN.left + index * slot;
    const centre = x + slot / 2;
    const left = centre - barWidth / 2;
    const barHeight = (value: number): number => (value > 0 ? Math.max(MIN_BAR_HEIGHT, heightOf(value)) : 0);
    if (bucket.down + bucket.up <= 0) {
      return {
        bucket,
        x,
        width: slot,
        centre,
        download: null,
        upload: null,
        flat: { x: left, y: BASELINE - FLAT_MARKER_HEIGHT, width: barWidth, height: FLAT_MARKER_HEIGHT },
        barTop: BASELINE - FLAT_MARKER_HEIGHT,
      };
    }
    const downHeight = barHeight(bucket.down);
    const download =
      downHeight > 0 ? { x: left, y: BASELINE - downHeight, width: barWidth, height: downHeight } : null;
    const upHeight = barHeight(bucket.up);
    const upBottom = download !== null ? download.y - STACK_GAP : BASELINE;
    const upload =
      upHeight > 0 ? { x: left, y: upBottom - upHeight, width: barWidth, height: upHeight } : null;
    return {
      bucket,
      x,
      width: slot,
      centre,
      download,
      upload,
      flat: null,
      barTop: upload?.y ?? download?.y ?? BASELINE,
    };
  });

  let peak: ChartLayout['peak'] = null;
  if (max > 0) {
    const column = columns[totals.indexOf(max)];
    if (column !== undefined) peak = { column, label: chartBytes(max), y: column.barTop - PEAK_LABEL_GAP };
  }
  return { scale, grid, columns, peak };
}

/** A bar with its top corners rounded (the radius shrinks to fit a short or narrow bar). */
export function roundedTopPath({ x, y, width, height }: BarRect, radius: number = TOP_RADIUS): string {
  const r = Math.max(0, Math.min(radius, width / 2, height));
  const bottom = y + height;
  const right = x + width;
  return [
    `M${x},${bottom}`,
    `V${y + r}`,
    `Q${x},${y} ${x + r},${y}`,
    `H${right - r}`,
    `Q${right},${y} ${right},${y + r}`,
    `V${bottom}`,
    'Z',
  ].join(' ');
}

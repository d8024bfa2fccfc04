import { useId, useState } from 'react';
import type { DayBucket } from '../../lib/history/sevenDays';
import { cn } from '../../components/ui';
import {
  BASELINE,
  CHART_HEIGHT,
  CHART_WIDTH,
  DAY_LABEL_Y,
  GRID_LABEL_GAP,
  MARGIN,
  PLOT_WIDTH,
  chartBytes,
  layoutChart,
  roundedTopPath,
  type ChartLayout,
} from './chartGeometry';
import { STATISTICS_MESSAGES } from './messages';

const M = STATISTICS_MESSAGES.chart;

const figureOrNone = (bytes: number): string => (bytes > 0 ? chartBytes(bytes) : M.none);

/** What assistive technology reads for the whole chart. */
export function chartName(layout: ChartLayout): string {
  const first = layout.columns[0]?.bucket.label ?? '';
  const last = layout.columns.at(-1)?.bucket.label ?? '';
  if (layout.peak === null) return M.noTraffic(first, last);
  return M.withTraffic(first, last, layout.peak.column.bucket.label, layout.peak.label);
}

export interface TrafficChartProps {
  buckets: readonly DayBucket[];
  className?: string;
}

/** Download and upload per day, stacked, with the highest day's total above its bars. */
export function TrafficChart({ buckets, className }: TrafficChartProps) {
  const layout = layoutChart(buckets);
  const [active, setActive] = useState<number | null>(null);
  const tooltipId = useId();
  const shown = active === null ? undefined : layout.columns[active];
  const plotTop = MARGIN.top;
  const plotRight = MARGIN.left + PLOT_WIDTH;

  return (
    <div className={cn('relative', className)}>
      <svg
        role="group"
        aria-label={chartName(layout)}
        viewBox={`0 0 ${CHART_WIDTH} ${CHART_HEIGHT}`}
        className="block h-auto w-full overflow-visible select-none"
      >
        <g aria-hidden className="text-line">
          {layout.grid.map((line, index) => (
            <g key={index}>
              <line
                x1={MARGIN.left}
                x2={plotRight}
                y1={line.y}
                y2={line.y}
                stroke="currentColor"
                strokeWidth={1}
                strokeDasharray={index === 0 ? undefined : '2 4'}
                vectorEffect="non-scaling-stroke"
              />
              <text
                x={MARGIN.left - GRID_LABEL_GAP}
                y={line.y}
                textAnchor="end"
                dominantBaseline="middle"
                className="fill-faint font-mono text-[10px] tabular-nums"
              >
                {line.label}
              </text>
            </g>
          ))}
        </g>

        {layout.columns.map((column, index) => {
          const { bucket } = column;
          const highlighted = active === index;
          return (
            <g
              key={bucket.date.getTime()}
              role="img"
              tabIndex={0}
              aria-label={M.column(bucket.label, figureOrNone(bucket.down), figureOrNone(bucket.up))}
              aria-describedby={highlighted ? tooltipId : undefined}
              data-day={bucket.label}
              className="cursor-default outline-none"
              onMouseEnter={() => setActive(index)}
              onMouseLeave={() => setActive((current) => (current === index ? null : current))}
              onFocus={() => setActive(index)}
              onBlur={() => setActive((current) => (current === index ? null : current))}
            >
              <rect
                x={column.x + 2}
                y={plotTop - 8}
                width={column.width - 4}
                height={BASELINE - plotTop + 8 + 22}
                rx={6}
                className={cn(
                  'transition-opacity duration-150',
                  highlighted ? 'fill-raised opacity-70' : 'fill-transparent opacity-0',
                )}
                data-highlight={highlighted || undefined}
              />
              {column.flat !== null && (
                <rect {...column.flat} rx={1} className="fill-line-strong" data-mark="flat" />
              )}
              {column.download !== null && (
                <rect
                  {...column.download}
                  className={cn('fill-info transition-opacity', highlighted ? 'opacity-100' : 'opacity-85')}
                  data-mark="download"
                />
              )}
              {column.upload !== null && (
                <path
                  d={roundedTopPath(column.upload)}
                  className={cn('fill-accent transition-opacity', highlighted ? 'opacity-100' : 'opacity-85')}
                  data-mark="upload"
                />
              )}
              <text
                x={column.centre}
                y={DAY_LABEL_Y}
                textAnchor="middle"
                dominantBaseline="middle"
                aria-hidden
                className={cn('text-[10px]', highlighted ? 'fill-ink' : 'fill-muted')}
              >
                {bucket.label}
              </text>
            </g>
          );
        })}

        {layout.peak !== null && (
          <text
            aria-hidden
            x={layout.peak.column.centre}
            y={layout.peak.y}
            textAnchor="middle"
            className="fill-ink-soft font-mono text-[10px] font-medium tabular-nums"
            data-mark="peak"
          >
            {layout.peak.label}
          </text>
        )}
      </svg>

      {shown !== undefined && (
        <div
          id={tooltipId}
          role="tooltip"
          className="pointer-events-none absolute top-1 z-10 min-w-36 -translate-x-1/2 rounded-md border border-line-strong bg-overlay px-3 py-2 text-xs shadow-card animate-fade-in"
          style={{ left: `${(shown.centre / CHART_WIDTH) * 100}%` }}
        >
          <p className="mb-1 font-medium text-ink">{shown.bucket.label}</p>
          <dl className="space-y-0.5">
            <div className="flex items-center justify-between gap-4">
              <dt className="flex items-center gap-1.5 text-muted">
                <span aria-hidden className="size-2 rounded-xs bg-info" />
                {M.download}
              </dt>
              <dd className="font-mono text-ink-soft tabular-nums">{figureOrNone(shown.bucket.down)}</dd>
            </div>
            <div className="flex items-center justify-between gap-4">
              <dt className="flex items-center gap-1.5 text-muted">
                <span aria-hidden className="size-2 rounded-xs bg-accent" />
                {M.upload}
              </dt>
              <dd className="font-mono text-ink-soft tabular-nums">{figureOrNone(shown.bucket.up)}</dd>
            </div>
          </dl>
        </div>
      )}
    </div>
  );
}

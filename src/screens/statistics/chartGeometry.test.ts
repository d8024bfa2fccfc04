import { describe, expect, it } from 'vitest';
import type { DayBucket } from '../../lib/history/sevenDays';
import { BASELINE, layoutChart, roundedTopPath } from './chartGeometry';

const MB = 1024 ** 2;

function week(totals: readonly [down: number, up: number][]): DayBucket[] {
  return totals.map(([down, up], index) => ({
    date: new Date(2025, 2, 26 + index),
    label: `${26 + index} Mar`,
    down,
    up,
    sessions: down + up > 0 ? 1 : 0,
  }));
}

const QUIET: [number, number] = [0, 0];

describe('chart layout', () => {
  it('puts the grid on the scale, 126 units from baseline to top', () => {
    const layout = layoutChart(week(Array.from({ length: 7 }, () => QUIET)));
    expect(layout.grid).toEqual([
      { y: 144, label: '0' },
      { y: 112.5, label: '0.3 MB' },
      { y: 81, label: '0.5 MB' },
      { y: 49.5, label: '0.8 MB' },
      { y: 18, label: '1 MB' },
    ]);
    // A week without traffic: flat markers on the baseline and no highest day.
    expect(layout.columns.map((c) => c.flat)).toEqual(
      layout.columns.map((c) => ({ x: c.centre - 20, y: 142, width: 40, height: 2 })),
    );
    expect(layout.peak).toBeNull();
  });

  it('centres 40-unit bars in seven equal columns across the plot', () => {
    const { columns } = layoutChart(week(Array.from({ length: 7 }, () => QUIET)));
    const slot = 702 / 7;
    columns.forEach((column, index) => {
      expect(column.x).toBeCloseTo(52 + index * slot, 9);
      expect(column.centre).toBeCloseTo(52 + (index + 0.5) * slot, 9);
    });
  });

  it('makes a bar 46 % of a narrow column', () => {
    const { columns } = layoutChart(week(Array.from({ length: 20 }, () => [MB, 0] as [number, number])));
    expect(columns[0]?.download?.width).toBeCloseTo((702 / 20) * 0.46, 9);
  });

  it('stands an upload-only day on the baseline, with no gap', () => {
    // Highest total 2 MB: a top of 2 MB, so 1 MB is 63 units high.
    const layout = layoutChart(week([QUIET, [0, MB], [MB, MB], QUIET, QUIET, QUIET, QUIET]));
    const uploadOnly = layout.columns[1];
    expect(uploadOnly?.download).toBeNull();
    expect(uploadOnly?.upload).toEqual({ x: (uploadOnly?.centre ?? 0) - 20, y: 81, width: 40, height: 63 });
    expect(uploadOnly?.flat).toBeNull();
  });

  it('stacks upload 2 units above download and labels the first highest day', () => {
    const layout = layoutChart(week([QUIET, [MB, MB], [2 * MB, 0], QUIET, QUIET, QUIET, QUIET]));
    const both = layout.columns[1];
    expect(both?.download).toMatchObject({ y: BASELINE - 63, height: 63 });
    expect(both?.upload).toMatchObject({ y: BASELINE - 63 - 2 - 63, height: 63 });
    // Two days share the highest total; the first wins, its label 10 units over its bars.
    expect(layout.peak?.column.bucket.label).toBe('27 Mar');
    expect(layout.peak?.label).toBe('2.0 MB');
    expect(layout.peak?.y).toBe(BASELINE - 128 - 10);
  });

  it('keeps a tiny figure visible at 2 units and leaves a zero one out', () => {
    const layout = layoutChart(week([[MB, 1], [1, 0], QUIET, QUIET, QUIET, QUIET, QUIET]));
    expect(layout.columns[0]?.upload?.height).toBe(2);
    expect(layout.columns[1]?.download?.height).toBe(2);
    expect(layout.columns[1]?.upload).toBeNull();
  });
});

describe('rounded bar tops', () => {
  it('rounds only the top corners, shrinking the radius for a short bar', () => {
    expect(roundedTopPath({ x: 0, y: 10, width: 40, height: 20 })).toBe(
      'M0,30 V14 Q0,10 4,10 H36 Q40,10 40,14 V30 Z',
    );
    expect(roundedTopPath({ x: 0, y: 10, width: 40, height: 2 })).toBe(
      'M0,12 V12 Q0,10 2,10 H38 Q40,10 40,12 V12 Z',
    );
  });
});

import { describe, expect, it } from 'vitest';
import { chartScale, tickLabel } from './chartScale';

const KB = 1024;
const MB = 1024 ** 2;
const GB = 1024 ** 3;
const TB = 1024 ** 4;

describe('chart scale', () => {
  it.each<[string, number, string, number, string[]]>([
    ['an empty week', 0, 'MB', 0.25, ['0', '0.3 MB', '0.5 MB', '0.8 MB', '1 MB']],
    ['3.3 GB', 3.3 * GB, 'GB', 1, ['0', '1 GB', '2 GB', '3 GB', '4 GB']],
    ['700 KB', 700 * KB, 'KB', 200, ['0', '200 KB', '400 KB', '600 KB', '800 KB']],
    ['exactly 1 MB', MB, 'MB', 0.25, ['0', '0.3 MB', '0.5 MB', '0.8 MB', '1 MB']],
    ['900 bytes', 900, 'B', 250, ['0', '250 B', '500 B', '750 B', '1000 B']],
    ['3 bytes', 3, 'B', 1, ['0', '1 B', '2 B', '3 B', '4 B']],
    ['1.6 MB', 1.6 * MB, 'MB', 0.5, ['0', '0.5 MB', '1 MB', '1.5 MB', '2 MB']],
    ['40 GB', 40 * GB, 'GB', 10, ['0', '10 GB', '20 GB', '30 GB', '40 GB']],
    ['5000 TB stays in TB', 5000 * TB, 'TB', 2000, ['0', '2000 TB', '4000 TB', '6000 TB', '8000 TB']],
  ])('%s', (_name, max, unit, step, labels) => {
    const scale = chartScale(max);
    expect(scale.unit).toBe(unit);
    expect(scale.step).toBeCloseTo(step, 12);
    expect(scale.ticks.map((tick) => tickLabel(tick, scale))).toEqual(labels);
    expect(scale.top).toBeCloseTo(4 * step * scale.divisor, 3);
    expect(scale.top).toBeGreaterThanOrEqual(max);
  });

  it('rounds labels to one decimal, a half up, without a trailing ".0"', () => {
    const scale = chartScale(9 * GB);
    expect(scale.step).toBe(2.5);
    expect(scale.ticks.map((tick) => tickLabel(tick, scale))).toEqual([
      '0',
      '2.5 GB',
      '5 GB',
      '7.5 GB',
      '10 GB',
    ]);
    const mb = chartScale(MB);
    expect([1.45, 1.44, 2, 0.05].map((v) => tickLabel(v * MB, mb))).toEqual([
      '1.5 MB',
      '1.4 MB',
      '2 MB',
      '0.1 MB',
    ]);
  });
});

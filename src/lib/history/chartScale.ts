// The value axis of the daily traffic chart: a unit from the highest day, and four even steps of a
// "nice" size (1, 2, 2.5, 5 or 10 times a power of ten) in that unit.

import { BYTE_UNITS as SCALE_UNITS } from '../frame/formats';

export type ScaleUnit = (typeof SCALE_UNITS)[number];

/** An empty week is drawn on a megabyte scale. */
const EMPTY_UNIT_INDEX = 2;
const TICK_COUNT = 4;
const NICE_STEPS = [1, 2, 2.5, 5, 10] as const;
// Absorbs floating-point error in 2.5 × 0.1 and the like, never a real difference.
const EPSILON = 1e-9;

export interface ChartScale {
  unitIndex: number;
  unit: ScaleUnit;
  divisor: number;
  /** One step in the unit (0.25 for an empty week, in MB). */
  step: number;
  /** 0 to 4 steps, in bytes. */
  ticks: number[];
  /** Four steps, in bytes. */
  top: number;
}

function unitIndexOf(max: number): number {
  if (!(max > 0)) return EMPTY_UNIT_INDEX;
  // Counted rather than taken from a logarithm, which can fall just short at exact powers of 1024.
  let index = 0;
  while (index < SCALE_UNITS.length - 1 && max >= 1024 ** (index + 1)) index += 1;
  return index;
}

function niceStep(r: number): number {
  let power = 10 ** Math.floor(Math.log10(r));
  if (power * 10 <= r * (1 + EPSILON)) power *= 10;
  if (power > r * (1 + EPSILON)) power /= 10;
  for (const factor of NICE_STEPS) {
    const step = factor * power;
    if (step >= r * (1 - EPSILON)) return step;
  }
  return 10 * power;
}

/** The scale for a chart whose highest daily total is `max` bytes. */
export function chartScale(max: number): ChartScale {
  const unitIndex = unitIndexOf(max);
  const divisor = 1024 ** unitIndex;
  const scaled = max > 0 ? max / divisor : 0;
  const step = niceStep((scaled === 0 ? 1 : scaled) / TICK_COUNT);
  const ticks = Array.from({ length: TICK_COUNT + 1 }, (_, i) => i * step * divisor);
  return {
    unitIndex,
    unit: SCALE_UNITS[unitIndex] ?? 'MB',
    divisor,
    step,
    ticks,
    top: TICK_COUNT * step * divisor,
  };
}

/** One decimal, a half rounding up, and no trailing ".0". */
function oneDecimal(value: number): string {
  return String(Math.round(value * 10 + EPSILON) / 10);
}

/** "0" for the zero tick; else the tick in the scale's unit, e.g. "0.3 MB" or "200 KB". */
export function tickLabel(tick: number, scale: ChartScale): string {
  if (tick === 0) return '0';
  return `${oneDecimal(tick / scale.divisor)} ${scale.unit}`;
}

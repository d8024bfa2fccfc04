// When the page first drew, as the page itself recorded it: `npm start -- --headless --screenshot
// FILE --first-paint` reads it before it quits and prints one line, from which the cold-start bench
// takes the time from process start to the first drawn screen. The page's clocks are read after the
// fact (the paint timings are buffered), so reading them changes nothing about the start.

export interface FirstPaint {
  /** The page's time origin (its navigation's start), in ms since the Unix epoch. */
  timeOrigin: number;
  /** The first contentful paint, in ms after the time origin; null when the page painted nothing. */
  firstContentfulPaint: number | null;
  /**
   * Whether the element of the first contentful paint is still in the document: a loading screen
   * drawn first and then replaced would not be, and would flatter the figure.
   */
  firstPaintStays: boolean;
  /** Whether the page shows the sign-in form (a username and a password field). */
  signIn: boolean;
}

/** Evaluated in the page; settles with a `FirstPaint`. */
export const FIRST_PAINT_SCRIPT = `new Promise((done) => {
  const fcp = performance.getEntriesByName('first-contentful-paint')[0];
  const answer = (stays) => done({
    timeOrigin: performance.timeOrigin,
    firstContentfulPaint: fcp === undefined ? null : fcp.startTime,
    firstPaintStays: stays,
    signIn: document.querySelector('form input[name="username"]') !== null &&
      document.querySelector('form input[autocomplete="current-password"]') !== null,
  });
  // Buffered entries are delivered at once; a page with none gets no callback, hence the timer.
  const timer = setTimeout(() => answer(false), 1000);
  new PerformanceObserver((list, observer) => {
    observer.disconnect();
    clearTimeout(timer);
    const first = list.getEntries()[0];
    answer(first !== undefined && first.element != null && first.element.isConnected);
  }).observe({ type: 'largest-contentful-paint', buffered: true });
})`;

const PREFIX = 'First paint of the page: ';

export function firstPaintLine(paint: FirstPaint): string {
  return `${PREFIX}${JSON.stringify(paint)}`;
}

function isFirstPaint(value: unknown): value is FirstPaint {
  if (typeof value !== 'object' || value === null) return false;
  const paint = value as Record<string, unknown>;
  return (
    typeof paint.timeOrigin === 'number' &&
    (paint.firstContentfulPaint === null || typeof paint.firstContentfulPaint === 'number') &&
    typeof paint.firstPaintStays === 'boolean' &&
    typeof paint.signIn === 'boolean'
  );
}

/** The report among a run's console lines, or null when there is none (or it is garbled). */
export function findFirstPaint(output: string): FirstPaint | null {
  const line = output.split('\n').find((candidate) => candidate.startsWith(PREFIX));
  if (line === undefined) return null;
  try {
    const parsed: unknown = JSON.parse(line.slice(PREFIX.length));
    return isFirstPaint(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The first contentful paint on the system clock, in ms since the Unix epoch; null without one. */
export function firstPaintAt(paint: FirstPaint): number | null {
  return paint.firstContentfulPaint === null ? null : paint.timeOrigin + paint.firstContentfulPaint;
}

// A text field's caret stops blinking after a spell without input, as desktop toolkits do (GTK stops
// it after ten seconds): it stays drawn, steady. A blinking caret redraws the window twice a second
// for as long as the window is left open on a form, which on a machine drawing in software is most of
// what an idle sign-in screen costs. Any key, click, touch or wheel, or the window taking the focus
// back, starts the blinking again.

/** No input for this long and the caret rests. */
export const CARET_REST_MS = 10_000;
/** Set on the root element while the caret rests; the style sheet holds the caret still under it. */
export const CARET_RESTING_ATTRIBUTE = 'data-caret-resting';
const INPUT_EVENTS = ['keydown', 'pointerdown', 'wheel', 'focus'] as const;

interface RestTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

const REAL_TIMERS: RestTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
};

/** Starts watching for input on `root`'s document; answers the stop. */
export function restCaretWhenIdle(root: HTMLElement, timers: RestTimers = REAL_TIMERS): () => void {
  const view = root.ownerDocument.defaultView;
  if (view === null) return () => {};
  let timer: unknown = null;
  const rest = (): void => {
    timer = null;
    root.setAttribute(CARET_RESTING_ATTRIBUTE, '');
  };
  const wake = (): void => {
    root.removeAttribute(CARET_RESTING_ATTRIBUTE);
    if (timer !== null) timers.clearTimeout(timer);
    timer = timers.setTimeout(rest, CARET_REST_MS);
  };
  wake();
  // Capture: a handler that stops an event's propagation must not keep the caret asleep.
  for (const name of INPUT_EVENTS) view.addEventListener(name, wake, { capture: true, passive: true });
  return () => {
    if (timer !== null) timers.clearTimeout(timer);
    root.removeAttribute(CARET_RESTING_ATTRIBUTE);
    for (const name of INPUT_EVENTS) view.removeEventListener(name, wake, { capture: true });
  };
}

// One timer per pace for every display that moves with the clock. Durations, counters and the status
// line each used to keep a timer of their own, so a connected window drew two or three frames a
// second at slightly different moments; on the same timer their updates land in one task, which React
// renders, and the window draws, once.

type Listener = () => void;

interface Pace {
  timer: ReturnType<typeof setInterval>;
  listeners: Set<Listener>;
}

const paces = new Map<number, Pace>();

/** Calls `listener` every `tickMs` along with every other listener of that pace; answers the unsubscribe. */
export function onEveryTick(tickMs: number, listener: Listener): () => void {
  let pace = paces.get(tickMs);
  if (pace === undefined) {
    const listeners = new Set<Listener>();
    const timer = setInterval(() => {
      for (const each of [...listeners]) each();
    }, tickMs);
    pace = { timer, listeners };
    paces.set(tickMs, pace);
  }
  const joined = pace;
  joined.listeners.add(listener);
  return () => {
    joined.listeners.delete(listener);
    if (joined.listeners.size > 0 || paces.get(tickMs) !== joined) return;
    clearInterval(joined.timer);
    paces.delete(tickMs);
  };
}

// The live figures of a connected engine tunnel: since when, and how many bytes each way. A clock
// ticks every second so durations move; the status itself is read every other tick, which is as often
// as the engine's counters are worth asking for, and drawn at the tick after. A hidden window neither
// ticks nor reads.

import { useEffect, useRef, useState } from 'react';
import type { EngineStatus } from '../../../common/records';
import { engineStatusOrNull } from '../engine/engineAvailable';
import { onPageShown, pageHidden } from './pageVisibility';
import { onEveryTick } from './sharedClock';

export const ENGINE_COUNTERS_TICK_MS = 1000;
/** The status is read on every this-many ticks (every 2 s), and once at the start. */
export const ENGINE_COUNTERS_READ_EVERY_TICKS = 2;

export interface EngineCounters {
  /** The engine's `connectedAt`; null when unknown or the last read was not "Connected". */
  connectedAt: string | null;
  bytesIn: number | null;
  bytesOut: number | null;
  /** The clock's time at the last tick, in milliseconds. */
  now: number;
}

export interface EngineCountersOptions {
  readStatus?: () => Promise<EngineStatus | null>;
  tickMs?: number;
  clock?: () => number;
}

const ENGINE_CONNECTED = 'Connected';

let statusReadOut: Promise<EngineStatus | null> | null = null;

/**
 * The status line and the home screen both show the counters: reads made on the same tick share one
 * question to the service, and their answers arrive, and are drawn, together.
 */
function sharedStatusRead(): Promise<EngineStatus | null> {
  statusReadOut ??= engineStatusOrNull().finally(() => {
    statusReadOut = null;
  });
  return statusReadOut;
}

const numberOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

export function useEngineCounters(enabled: boolean, options: EngineCountersOptions = {}): EngineCounters {
  const { tickMs = ENGINE_COUNTERS_TICK_MS } = options;
  const inputs = useRef({
    readStatus: options.readStatus ?? sharedStatusRead,
    clock: options.clock ?? Date.now,
  });
  useEffect(() => {
    inputs.current = {
      readStatus: options.readStatus ?? sharedStatusRead,
      clock: options.clock ?? Date.now,
    };
  });

  const [now, setNow] = useState(() => (options.clock ?? Date.now)());
  const [status, setStatus] = useState<EngineStatus | null>(null);

  useEffect(() => {
    if (!enabled) return;
    let live = true;
    let reading = false;
    let ticks = 0;
    // A periodic read's answer waits for the next tick, so that the figures, the durations and every
    // other display on the shared clock are drawn in one frame a second rather than two.
    let waiting: { status: EngineStatus | null } | null = null;

    const read = async (drawAtOnce: boolean): Promise<void> => {
      // A slow read is not stacked with the next one; its answer is as fresh as any.
      if (reading) return;
      reading = true;
      let next: EngineStatus | null = null;
      try {
        next = await inputs.current.readStatus();
      } catch {
        next = null;
      } finally {
        reading = false;
      }
      if (!live) return;
      if (!drawAtOnce) {
        waiting = { status: next };
        return;
      }
      setStatus(next);
      setNow(inputs.current.clock());
    };

    void read(true);
    const stopTicking = onEveryTick(tickMs, () => {
      // Nobody sees the figures of a hidden window: no read, no render until it is shown.
      if (pageHidden()) return;
      ticks += 1;
      if (waiting !== null) setStatus(waiting.status);
      waiting = null;
      setNow(inputs.current.clock());
      if (ticks % ENGINE_COUNTERS_READ_EVERY_TICKS === 0) void read(false);
    });
    const stopListening = onPageShown(() => void read(true));
    return () => {
      live = false;
      stopTicking();
      stopListening();
      // Figures of this connection must not show through when the next one starts.
      setStatus(null);
    };
  }, [enabled, tickMs]);

  if (!enabled || status === null || status.state !== ENGINE_CONNECTED) {
    return { connectedAt: null, bytesIn: null, bytesOut: null, now };
  }
  return {
    connectedAt:
      typeof status.connectedAt === 'string' && status.connectedAt !== '' ? status.connectedAt : null,
    bytesIn: numberOrNull(status.bytesIn),
    bytesOut: numberOrNull(status.bytesOut),
    now,
  };
}

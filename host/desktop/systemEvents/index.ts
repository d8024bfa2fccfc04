// The host's watch on the computer itself: it woke from sleep, or its network changed. Each kind
// has its ways of hearing, best first, and the first that runs here is used: for a resume the
// shell's own notice (Electron's powerMonitor), logind on Linux, else the clocks; for the network
// netlink on Linux (Electron has no network-change event), else a poll of the addresses. In lab
// mode the lab service's simulated events come on top. The first event of a kind goes out at once
// (the tunnel's check should not wait); a burst after it (an address flapping, a suspend announced
// twice) is held and goes out as one more push when it has settled.

import type { SystemEvent, SystemEventKind } from '../../../common/systemEvents';
import { errorText } from '../../../common/util';
import type { ServiceTransport, Timers } from '../../tunnel/service/transport';
import { clockJumpSource } from './clockJump';
import { interfacePollSource } from './interfacePoll';
import { ipMonitorSource } from './ipMonitor';
import { labSystemEventSource } from './labSource';
import { logindResumeSource } from './logind';
import { backgroundTimers, type EventSource, type Report } from './source';

/** After a push, how long more events of its kind are gathered into one. */
export const SYSTEM_EVENT_DEBOUNCE_MS = 1_000;

type Log = (event: string, details?: Record<string, unknown>) => void;

export interface SystemEventsOptions {
  /** The machine the host runs on (not the one a lab run poses as). */
  platform: NodeJS.Platform;
  /** The shell's own resume notice, where it has one. */
  shellResume?: ((handler: () => void) => void) | undefined;
  /** Lab mode only: the way to the lab service, whose simulated events are heard too. */
  lab?: ServiceTransport | null;
  onEvent: (event: SystemEvent) => void;
  log?: Log;
  /** The ways of hearing, best first; this machine's unless a test gives its own. */
  sources?: Readonly<Record<SystemEventKind, readonly EventSource[]>>;
  timers?: Timers;
  debounceMs?: number;
}

export interface SystemEvents {
  stop(): void;
}

function shellResumeSource(onResume: (handler: () => void) => void): EventSource {
  return {
    name: 'shell',
    start(report) {
      // The shell keeps its listener for the whole run: stopping only silences it.
      let stopped = false;
      onResume(() => {
        if (!stopped) report('resume');
      });
      return () => {
        stopped = true;
      };
    },
  };
}

/** This machine's ways of hearing each kind, best first. */
export function systemSources(
  platform: NodeJS.Platform,
  shellResume?: (handler: () => void) => void,
  log?: Log,
): Record<SystemEventKind, EventSource[]> {
  const resume: EventSource[] = [];
  if (shellResume !== undefined) resume.push(shellResumeSource(shellResume));
  if (platform === 'linux') resume.push(logindResumeSource(log === undefined ? {} : { log }));
  resume.push(clockJumpSource());
  const network: EventSource[] = [];
  if (platform === 'linux') network.push(ipMonitorSource(log === undefined ? {} : { log }));
  network.push(interfacePollSource());
  return { resume, network };
}

/** Runs the first source that can run; when one says it cannot (or no longer can), the next. */
function firstAvailable(sources: readonly EventSource[], report: Report, log: Log): () => void {
  let index = -1;
  let stopCurrent: (() => void) | null = null;
  let stopped = false;
  const next = (): void => {
    index += 1;
    const source = sources[index];
    if (stopped || source === undefined) return;
    let gone = false;
    const unavailable = (reason: string): void => {
      if (gone || stopped) return;
      gone = true;
      log('system events source unavailable', { source: source.name, reason });
      stopCurrent?.();
      stopCurrent = null;
      next();
    };
    try {
      const stop = source.start((kind) => {
        if (!gone) report(kind);
      }, unavailable);
      if (gone) stop();
      else stopCurrent = stop;
    } catch (error) {
      unavailable(errorText(error));
    }
  };
  next();
  return () => {
    stopped = true;
    stopCurrent?.();
    stopCurrent = null;
  };
}

export function startSystemEvents(options: SystemEventsOptions): SystemEvents {
  const log = options.log ?? (() => {});
  const timers = options.timers ?? backgroundTimers;
  const debounceMs = options.debounceMs ?? SYSTEM_EVENT_DEBOUNCE_MS;
  const sources = options.sources ?? systemSources(options.platform, options.shellResume, log);
  /** Per kind: the quiet window after a push, and whether an event came during it. */
  const windows = new Map<SystemEventKind, { timer: unknown; more: boolean }>();
  let stopped = false;

  const deliver = (kind: SystemEventKind): void => {
    log('system event', { kind });
    try {
      options.onEvent({ kind });
    } catch (error) {
      log('system event delivery failed', { kind, error: errorText(error) });
    }
    const window = { more: false, timer: null as unknown };
    window.timer = timers.setTimeout(() => {
      windows.delete(kind);
      if (!stopped && window.more) deliver(kind);
    }, debounceMs);
    windows.set(kind, window);
  };

  const report: Report = (kind) => {
    if (stopped) return;
    const window = windows.get(kind);
    if (window === undefined) deliver(kind);
    else window.more = true;
  };

  const stops = [firstAvailable(sources.resume, report, log), firstAvailable(sources.network, report, log)];
  if (options.lab != null) stops.push(firstAvailable([labSystemEventSource(options.lab)], report, log));

  return {
    stop() {
      if (stopped) return;
      stopped = true;
      for (const stop of stops) stop();
      for (const { timer } of windows.values()) timers.clearTimeout(timer);
      windows.clear();
    },
  };
}

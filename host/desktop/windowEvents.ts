// The host's own reaction to what happens around the window: engine states become the tray's
// tooltip and, on a real transition, a notification; tray actions raise the window before the page
// hears of them; a close becomes a hide only while a tray icon is shown to bring the window back.
// The service decides how often the state changes, so notifications are rate-limited: one per kind
// per NOTIFICATION_INTERVAL_MS, and what changes meanwhile is folded into one that follows with the
// latest news (never a queue of old ones).

import type { Prefs } from '../../common/prefs';
import type { EngineState } from '../../common/records';
import type { TrayAction } from '../../common/tray';
import type { BridgeLog } from '../bridge/dispatcher';
import { closeMeansHide, connectionNotification, trayTooltip } from '../settings/prefs';
import type {
  CloseEvent,
  NotificationRequest,
  ShellNotifications,
  ShellTray,
  ShellWindow,
} from '../shell/shell';

export const NOTIFICATION_INTERVAL_MS = 10_000;

/** Runs `run` once after `ms`; the host's is a timer that never keeps the process alive. */
export type Schedule = (run: () => void, ms: number) => void;

const unrefTimer: Schedule = (run, ms) => {
  setTimeout(run, ms).unref();
};

/** What became of a notification offered to the limiter. */
export type Offered = 'shown' | 'held' | 'dropped';

export interface NotificationLimiter {
  /**
   * Shows the notification at once when none of its kind was shown in the last interval; else
   * keeps it, in place of any kept before, for the end of the interval.
   */
  offer(kind: string, notification: NotificationRequest): Offered;
}

export interface NotificationLimiterOptions {
  /** Delivers a notification; false when it could not be shown now (switched off, unsupported). */
  show(notification: NotificationRequest): boolean;
  intervalMs?: number;
  schedule?: Schedule;
}

export function createNotificationLimiter(options: NotificationLimiterOptions): NotificationLimiter {
  const intervalMs = options.intervalMs ?? NOTIFICATION_INTERVAL_MS;
  const schedule = options.schedule ?? unrefTimer;
  // A kind is here from a shown notification until its interval ends, with the latest one held.
  const open = new Map<string, { held: NotificationRequest | null }>();

  const deliver = (kind: string, notification: NotificationRequest): boolean => {
    if (!options.show(notification)) return false;
    const interval = { held: null as NotificationRequest | null };
    open.set(kind, interval);
    schedule(() => {
      open.delete(kind);
      if (interval.held !== null) deliver(kind, interval.held);
    }, intervalMs);
    return true;
  };

  return {
    offer(kind, notification) {
      const interval = open.get(kind);
      if (interval !== undefined) {
        interval.held = notification;
        return 'held';
      }
      return deliver(kind, notification) ? 'shown' : 'dropped';
    },
  };
}

export interface EngineStateSinks {
  tray(): ShellTray | null;
  prefs(): Prefs;
  notifications: ShellNotifications;
  log: BridgeLog;
  /** The limiter's timer; the host's own unless a test gives another. */
  schedule?: Schedule;
}

/** Every connection notification is of one kind: a newer one says all an older one would. */
const CONNECTION_KIND = 'connection';

/**
 * One handler for the states of every window's subscription. It remembers the last state seen,
 * so a transition that two windows push raises one notification.
 */
export function createEngineStateHandler(sinks: EngineStateSinks): (state: EngineState) => void {
  let last: string | null = null;
  // The preference and the desktop are asked when a notification is due, held ones included.
  const limiter = createNotificationLimiter({
    show: (notification) => {
      if (!sinks.prefs().notifications || !sinks.notifications.isSupported()) return false;
      sinks.notifications.show(notification);
      return true;
    },
    ...(sinks.schedule === undefined ? {} : { schedule: sinks.schedule }),
  });
  return (state) => {
    const tooltip = trayTooltip(state.state, state.assignedIp);
    sinks.tray()?.setToolTip(tooltip);
    const notification = connectionNotification(last, state.state);
    last = state.state;
    const offered =
      notification === null ? 'dropped' : limiter.offer(CONNECTION_KIND, { ...notification, sound: true });
    sinks.log('engine state', {
      state: state.state,
      assignedIp: state.assignedIp,
      tooltip,
      notification: notification?.title ?? null,
      shown: offered === 'shown',
      held: offered === 'held',
    });
  };
}

/** Shows the window first (a connect may stop for a check whose outcome the window shows), then tells the page. */
export function runTrayAction(
  action: TrayAction,
  deps: { showWindow(): ShellWindow; push(window: ShellWindow, action: TrayAction): void },
): void {
  const window = deps.showWindow();
  if (!window.isDestroyed()) deps.push(window, action);
}

/**
 * Whether the tray can bring a hidden window back: `shown` where its icon is on screen; `unseen`
 * where an icon exists but nothing on the desktop draws it (a Linux session without a
 * StatusNotifier watcher); `none` where there is no icon at all.
 */
export type TrayPresence = 'shown' | 'unseen' | 'none';

/**
 * The window's close while closing means hiding: hidden with a tray to bring it back; minimised
 * where the tray icon would be unseen, so the app never runs without a way back to its window;
 * closed where there is no tray at all.
 */
export function handleWindowClose(
  window: ShellWindow,
  event: CloseEvent,
  deps: { prefs(): Prefs; quitting(): boolean; tray(): TrayPresence },
): void {
  if (!closeMeansHide(deps.prefs(), deps.quitting())) return;
  const tray = deps.tray();
  if (tray === 'none') return;
  event.preventDefault();
  if (tray === 'shown') window.hide();
  else window.minimize();
}

export interface StartGate {
  /** Runs the action now once start-up is done; before that, once it is (a repeat counts once). */
  run(action: () => void): void;
  /** Start-up is done: the held action runs now. */
  open(): void;
}

/**
 * Holds what must wait for the shell to be ready (a second launch asking for the window), since
 * a window can only be made once it is.
 */
export function createStartGate(): StartGate {
  let opened = false;
  let held: (() => void) | null = null;
  return {
    run(action) {
      if (opened) action();
      else held = action;
    },
    open() {
      opened = true;
      const action = held;
      held = null;
      action?.();
    },
  };
}

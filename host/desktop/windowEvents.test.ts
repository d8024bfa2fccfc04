import { describe, expect, it } from 'vitest';
import { DEFAULT_PREFS, type Prefs } from '../../common/prefs';
import { CONNECTION_NOTIFICATIONS } from '../settings/prefs';
import type { NotificationRequest, ShellWindow } from '../shell/shell';
import {
  createEngineStateHandler,
  createNotificationLimiter,
  createStartGate,
  handleWindowClose,
  NOTIFICATION_INTERVAL_MS,
  type Schedule,
  type TrayPresence,
} from './windowEvents';

/** Timers on a clock the test moves by hand. */
function virtualTime() {
  let now = 0;
  const timers: { at: number; run: () => void }[] = [];
  const schedule: Schedule = (run, ms) => void timers.push({ at: now + ms, run });
  /** Moves the clock to `to`, running every timer due on the way in order. */
  const advanceTo = (to: number): void => {
    for (;;) {
      timers.sort((a, b) => a.at - b.at);
      const next = timers[0];
      if (next === undefined || next.at > to) break;
      timers.shift();
      now = next.at;
      next.run();
    }
    now = to;
  };
  return { schedule, advanceTo, now: () => now, pending: () => timers.length };
}

function engineHost(prefs: Partial<Prefs> = {}) {
  const time = virtualTime();
  const shown: { at: number; notification: NotificationRequest }[] = [];
  const current: Prefs = { ...DEFAULT_PREFS, notifications: true, ...prefs };
  const handle = createEngineStateHandler({
    tray: () => null,
    prefs: () => current,
    notifications: {
      isSupported: () => true,
      show: (notification) => void shown.push({ at: time.now(), notification }),
    },
    log: () => {},
    schedule: time.schedule,
  });
  const push = (state: string) => handle({ state, assignedIp: state === 'Connected' ? '10.10.0.2' : null });
  return { time, shown, current, push };
}

const titles = (shown: { notification: NotificationRequest }[]) => shown.map((s) => s.notification.title);

describe('engine state notifications', () => {
  it('10,000 flaps give a handful of notifications, at most one per interval, the last one the latest state', () => {
    const { time, shown, push } = engineHost();
    push('Disconnected');
    const flaps = 10_000;
    // A flap every 3 ms: 30 seconds of a service that cannot make up its mind.
    const every = 3;
    for (let i = 0; i < flaps; i += 1) {
      time.advanceTo(i * every);
      push(i % 2 === 0 ? 'Connected' : 'Reconnecting');
    }
    const last = (flaps - 1) % 2 === 0 ? 'Connected' : 'Reconnecting';
    time.advanceTo(flaps * every + 2 * NOTIFICATION_INTERVAL_MS);

    const span = flaps * every;
    expect(shown.length).toBeLessThanOrEqual(Math.ceil(span / NOTIFICATION_INTERVAL_MS) + 1);
    expect(shown.length).toBeGreaterThan(1);
    for (let i = 1; i < shown.length; i += 1) {
      expect(shown[i]!.at - shown[i - 1]!.at).toBeGreaterThanOrEqual(NOTIFICATION_INTERVAL_MS);
    }
    expect(titles(shown).at(-1)).toBe(
      last === 'Connected'
        ? CONNECTION_NOTIFICATIONS.connected.title
        : CONNECTION_NOTIFICATIONS.reconnecting.title,
    );
    expect(time.pending()).toBe(0);
  });

  it('shows a lone transition at once, and folds what follows within the interval into one', () => {
    const { time, shown, push } = engineHost();
    push('Disconnected');
    push('Connecting');
    push('Connected');
    expect(titles(shown)).toEqual([CONNECTION_NOTIFICATIONS.connected.title]);
    time.advanceTo(1_000);
    push('Reconnecting');
    time.advanceTo(2_000);
    push('Disconnected');
    expect(shown).toHaveLength(1);
    time.advanceTo(NOTIFICATION_INTERVAL_MS);
    // The dropped tunnel, not the reconnect that was already over.
    expect(shown.map((s) => [s.at, s.notification.title])).toEqual([
      [0, CONNECTION_NOTIFICATIONS.connected.title],
      [NOTIFICATION_INTERVAL_MS, CONNECTION_NOTIFICATIONS.disconnected.title],
    ]);
    // Quiet for a whole interval: the next transition is shown at once again.
    time.advanceTo(3 * NOTIFICATION_INTERVAL_MS);
    push('Connecting');
    push('Connected');
    expect(shown.at(-1)).toMatchObject({ at: 3 * NOTIFICATION_INTERVAL_MS });
    expect(shown).toHaveLength(3);
  });

  it('does not show a held notification once notifications are switched off', () => {
    const { time, shown, current, push } = engineHost();
    push('Disconnected');
    push('Connected');
    push('Reconnecting');
    current.notifications = false;
    time.advanceTo(NOTIFICATION_INTERVAL_MS * 2);
    expect(titles(shown)).toEqual([CONNECTION_NOTIFICATIONS.connected.title]);
    // Nothing shown opens no interval: switched on again, the next one comes at once.
    current.notifications = true;
    push('Connected');
    expect(shown).toHaveLength(2);
  });
});

describe('the notification limiter', () => {
  it('keeps each kind to its own interval', () => {
    const time = virtualTime();
    const shown: string[] = [];
    const limiter = createNotificationLimiter({
      show: (n) => {
        shown.push(n.title);
        return true;
      },
      schedule: time.schedule,
      intervalMs: 100,
    });
    const note = (title: string): NotificationRequest => ({ title, body: '', sound: false });
    expect(limiter.offer('connection', note('a1'))).toBe('shown');
    expect(limiter.offer('update', note('u1'))).toBe('shown');
    expect(limiter.offer('connection', note('a2'))).toBe('held');
    expect(limiter.offer('connection', note('a3'))).toBe('held');
    time.advanceTo(100);
    expect(shown).toEqual(['a1', 'u1', 'a3']);
  });
});

describe('closing the window', () => {
  it.each<[boolean, boolean, TrayPresence, string]>([
    [true, false, 'shown', 'hide'],
    [true, false, 'unseen', 'minimize'],
    [true, false, 'none', 'close'],
    [false, false, 'shown', 'close'],
    [false, false, 'unseen', 'close'],
    [true, true, 'shown', 'close'],
    [true, true, 'unseen', 'close'],
  ])('with minimise-to-tray %s, quitting %s and a tray %s: %s', (minimizeToTray, quitting, tray, outcome) => {
    const did: string[] = [];
    const window = {
      hide: () => void did.push('hide'),
      minimize: () => void did.push('minimize'),
    } as unknown as ShellWindow;
    let prevented = false;
    handleWindowClose(
      window,
      { preventDefault: () => void (prevented = true) },
      { prefs: () => ({ ...DEFAULT_PREFS, minimizeToTray }), quitting: () => quitting, tray: () => tray },
    );
    expect(prevented ? did : ['close', ...did]).toEqual([outcome]);
  });
});

describe('the start gate', () => {
  it('holds what comes before start-up is done, once, and runs what comes after at once', () => {
    const gate = createStartGate();
    const ran: string[] = [];
    gate.run(() => ran.push('early'));
    gate.run(() => ran.push('early again'));
    expect(ran).toEqual([]);
    gate.open();
    expect(ran).toEqual(['early again']);
    gate.run(() => ran.push('later'));
    expect(ran).toEqual(['early again', 'later']);
  });
});

// The app's four preferences, kept in the host store, and the decisions that follow from them:
// when closing the window means hiding it, which engine transitions deserve a notification, and
// what the tray's tooltip says.

import type { Handlers } from '../../common/bridge';
import { DEFAULT_PREFS, LEGACY_PREFS_KEY, PREF_NAMES, PREFS_KEY, type Prefs } from '../../common/prefs';
import { scanPageStorage } from './leveldbScan';
import type { HostStore } from './store';
import { isRecord } from '../../common/util';

/**
 * The stored value as preferences. Only real booleans count: the text "true" in a damaged store
 * must not look like a choice the user made. Everything else falls back to its default.
 */
export function normalisePrefs(raw: unknown): Prefs {
  const prefs: Prefs = { ...DEFAULT_PREFS };
  if (!isRecord(raw)) return prefs;
  for (const name of PREF_NAMES) {
    const value = Object.hasOwn(raw, name) ? raw[name] : undefined;
    if (typeof value === 'boolean') prefs[name] = value;
  }
  return prefs;
}

export function loadPrefs(store: HostStore): Prefs {
  return normalisePrefs(store.get(PREFS_KEY));
}

/** Merges the patch's booleans over the stored record, stores the result and answers it. */
export function savePrefs(store: HostStore, patch: Partial<Prefs>): Prefs {
  const next = loadPrefs(store);
  for (const name of PREF_NAMES) {
    const value: unknown = patch[name];
    if (typeof value === 'boolean') next[name] = value;
  }
  store.set(PREFS_KEY, next);
  return next;
}

/**
 * The preferences at start: the stored record when there is one; otherwise the copy earlier
 * releases left in the page storage of `dataDirectory`, stored from now on. Without either, the
 * defaults, not stored, so the scan runs again next time.
 */
export function migrateLegacyPrefs(store: HostStore, dataDirectory: string): Prefs {
  if (store.has(PREFS_KEY)) return loadPrefs(store);
  const legacy = scanPageStorage(dataDirectory, LEGACY_PREFS_KEY);
  if (legacy === null) return { ...DEFAULT_PREFS };
  let parsed: unknown;
  try {
    parsed = JSON.parse(legacy);
  } catch {
    return { ...DEFAULT_PREFS };
  }
  const prefs = normalisePrefs(parsed);
  store.set(PREFS_KEY, prefs);
  return prefs;
}

/** Closing the window hides it while the app keeps running in the tray, unless the app is quitting. */
export function closeMeansHide(prefs: Pick<Prefs, 'minimizeToTray'>, quitting: boolean): boolean {
  return prefs.minimizeToTray && !quitting;
}

export interface ConnectionNotification {
  title: string;
  body: string;
}

export const CONNECTION_NOTIFICATIONS = {
  connected: { title: 'Halvix connected', body: 'Your traffic is going through the post-quantum tunnel.' },
  reconnecting: { title: 'Halvix reconnecting', body: 'The tunnel dropped. Dialling again.' },
  disconnected: {
    title: 'Halvix disconnected',
    body: 'Your traffic is no longer going through the tunnel.',
  },
} as const satisfies Record<string, ConnectionNotification>;

/**
 * The notification a transition deserves, or null. `previous` is null until the first push of the
 * run: every subscription opens with the current state, which is no news.
 */
export function connectionNotification(
  previous: string | null | undefined,
  next: string,
): ConnectionNotification | null {
  if (previous === null || previous === undefined || previous === next) return null;
  if (next === 'Connected') return { ...CONNECTION_NOTIFICATIONS.connected };
  if (next === 'Reconnecting') return { ...CONNECTION_NOTIFICATIONS.reconnecting };
  // A failed dial ("Connecting" then "Disconnected") has shown its failure in the window already.
  if (next === 'Disconnected' && (previous === 'Connected' || previous === 'Reconnecting')) {
    return { ...CONNECTION_NOTIFICATIONS.disconnected };
  }
  return null;
}

export const TRAY_TOOLTIPS = {
  connected: 'Halvix Client — connected',
  connecting: 'Halvix Client — connecting',
  reconnecting: 'Halvix Client — reconnecting',
  notConnected: 'Halvix Client — not connected',
} as const;

/** The tray icon looks the same in every state; only this text tells them apart. */
export function trayTooltip(state: string, assignedIp?: string | null): string {
  switch (state) {
    case 'Connected':
      return typeof assignedIp === 'string' && assignedIp !== ''
        ? `${TRAY_TOOLTIPS.connected} (${assignedIp})`
        : TRAY_TOOLTIPS.connected;
    case 'Connecting':
      return TRAY_TOOLTIPS.connecting;
    case 'Reconnecting':
      return TRAY_TOOLTIPS.reconnecting;
    default:
      return TRAY_TOOLTIPS.notConnected;
  }
}

export interface PrefsOptions {
  store: HostStore;
  /** The per-user data directory, where earlier releases' page storage lies. */
  dataDirectory: string;
  /** Turns the login item on or off (the lifecycle's). */
  applyLoginItem: (on: boolean) => void | Promise<void>;
  /** Creates the tray icon if there is none yet (the lifecycle's). */
  ensureTray: () => void | Promise<void>;
}

export type PrefsHandlers = Pick<Handlers, 'hostApi.prefsGet' | 'hostApi.prefsSet'>;

export interface PrefsHost {
  /** The preferences in force: the defaults until `ready` has run. */
  current(): Prefs;
  /** Once the host is ready, before the window: loads or migrates the stored record. */
  ready(): Prefs;
  readonly handlers: PrefsHandlers;
}

export function createPrefsHandlers(options: PrefsOptions): PrefsHost {
  let current: Prefs = { ...DEFAULT_PREFS };
  return {
    current: () => ({ ...current }),
    ready() {
      current = migrateLegacyPrefs(options.store, options.dataDirectory);
      return { ...current };
    },
    handlers: {
      'hostApi.prefsGet': () => ({ ...current }),
      'hostApi.prefsSet': async (patch) => {
        const before = current;
        current = savePrefs(options.store, patch);
        if (current.launchAtStartup !== before.launchAtStartup) {
          await options.applyLoginItem(current.launchAtStartup);
        }
        // Turned on during a run, the preference needs a tray now, or the next close would quit.
        if (current.minimizeToTray) await options.ensureTray();
        return { ...current };
      },
    },
  };
}

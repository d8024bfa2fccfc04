// The app's four preferences, kept by the host in its store and offered to the settings screen.

export interface Prefs {
  launchAtStartup: boolean;
  minimizeToTray: boolean;
  autoConnect: boolean;
  notifications: boolean;
}

/** The members of `Prefs`, in the order the settings screen lists them. */
export const PREF_NAMES = ['launchAtStartup', 'minimizeToTray', 'autoConnect', 'notifications'] as const;

export const DEFAULT_PREFS: Readonly<Prefs> = Object.freeze({
  launchAtStartup: false,
  minimizeToTray: true,
  autoConnect: false,
  notifications: true,
});

/** Host store key of the whole `Prefs` record. */
export const PREFS_KEY = 'appPrefs';

/** Where earlier releases kept the same record in the page's own storage; read only to migrate it. */
export const LEGACY_PREFS_KEY = 'halvix-app-settings';

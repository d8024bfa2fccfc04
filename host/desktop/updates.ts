// Self-updates of a packaged build. A VPN client must not restart itself mid-tunnel, so a found
// update downloads in the background and installs only on quit or when the user asks. Asking to
// install marks the host as quitting (so the window's close is no hide), which must never outlive
// the install: it is marked only once a download has finished, and taken back when the install fails.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { UpdateAvailability, UpdateCheckResult } from '../../common/updates';
import type { BridgeLog } from '../bridge/dispatcher';
import type { ShellUpdater } from '../shell/shell';
import { errorText } from '../../common/util';

/** Written by the packaging only for a build with a publish configuration. */
export const FEED_DESCRIPTION_FILE = 'app-update.yml';
export const MAC_FEED_PATH = '/downloads/desktop/macos';

export interface UpdatesDeps {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  /** The program's resources directory, or null when it has none. */
  resourcesPath: string | null;
  loadUpdater(): ShellUpdater | null;
  /** The chosen server's address, or null for the build's default. */
  chosenServer(): string | null;
  pushUpdateAvailable(): void;
  pushUpdateDownloaded(): void;
  /** Sets (or takes back) the host's quitting flag, so the window's close does not become a hide. */
  setQuitting(quitting: boolean): void;
  log: BridgeLog;
}

export interface Updates {
  /** Computed afresh on every call. */
  state(): UpdateAvailability;
  check(): Promise<UpdateCheckResult>;
  /** Restarts into a downloaded update; ignored while none has finished downloading. */
  install(): void;
  /** An update has finished downloading in this run. */
  downloaded(): boolean;
  /** Once at start-up, after the window exists; never holds anything up. */
  wire(): Promise<void>;
  /** The server address was saved: follow it where the feed follows the server. */
  serverChanged(): void;
}

export function updateAvailability(isPackaged: boolean, resourcesPath: string | null): UpdateAvailability {
  if (!isPackaged) return 'not-packaged';
  if (!resourcesPath) return 'no-feed';
  return existsSync(join(resourcesPath, FEED_DESCRIPTION_FILE)) ? 'ready' : 'no-feed';
}

/** Reads `name: value` from the feed description, with one pair of surrounding quotes removed. */
export function feedField(text: string, name: string): string | null {
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*([A-Za-z_][\w-]*)\s*:\s*(.*?)\s*$/.exec(line);
    if (!match || match[1] !== name) continue;
    const value = match[2]!;
    const quoted = /^(['"])(.*)\1$/.exec(value);
    return quoted ? quoted[2]! : value;
  }
  return null;
}

/** The generic feed the build was made with, or null for any other provider. */
export function defaultFeed(description: string): string | null {
  if (feedField(description, 'provider') !== 'generic') return null;
  const url = feedField(description, 'url');
  return url ? url : null;
}

/** On macOS the feed follows the chosen server; elsewhere, and for the default server, the build's. */
export function feedForServer(
  platform: NodeJS.Platform,
  chosenServer: string | null,
  fallback: string | null,
): string | null {
  if (platform === 'darwin' && chosenServer) return `${chosenServer.replace(/\/+$/, '')}${MAC_FEED_PATH}`;
  return fallback;
}

export function createUpdates(deps: UpdatesDeps): Updates {
  let availability: UpdateAvailability = 'not-packaged';
  let updater: ShellUpdater | null = null;
  let fallbackFeed: string | null = null;
  let pointedAt: string | null = null;
  let downloaded = false;
  // Between an install asked for and the app quitting; an updater error then means it did not happen.
  let installing = false;

  const installFailed = (message: string): void => {
    installing = false;
    deps.setQuitting(false);
    deps.log('updates install failed', { message });
  };

  const pointFeed = (): void => {
    if (!updater) return;
    const feed = feedForServer(deps.platform, deps.chosenServer(), fallbackFeed);
    // No feed: the updater keeps the one it has (at start-up, the build's own).
    if (feed === null || feed === pointedAt) return;
    pointedAt = feed;
    updater.setFeedUrl(feed);
    deps.log('updates feed', { feed });
  };

  const check = async (): Promise<UpdateCheckResult> => {
    if (!updater) return { state: availability, version: null, error: null };
    try {
      const { version } = await updater.checkForUpdates();
      return { state: 'ready', version, error: null };
    } catch (error) {
      return { state: 'ready', version: null, error: errorText(error) };
    }
  };

  return {
    state: () => updateAvailability(deps.isPackaged, deps.resourcesPath),
    check,
    install() {
      if (!updater || !downloaded) {
        deps.log('updates install ignored', { state: availability, downloaded });
        return;
      }
      installing = true;
      deps.setQuitting(true);
      try {
        updater.quitAndInstall();
      } catch (error) {
        installFailed(errorText(error));
      }
    },
    downloaded: () => downloaded,
    async wire() {
      if (updater) return;
      availability = updateAvailability(deps.isPackaged, deps.resourcesPath);
      if (availability !== 'ready') {
        deps.log('updates stand by', { state: availability });
        return;
      }
      const loaded = deps.loadUpdater();
      if (!loaded) {
        deps.log('updates stand by', { state: availability, reason: 'no update component' });
        return;
      }
      loaded.configure({ autoDownload: true, autoInstallOnAppQuit: true });
      try {
        fallbackFeed = defaultFeed(readFileSync(join(deps.resourcesPath!, FEED_DESCRIPTION_FILE), 'utf8'));
      } catch {
        fallbackFeed = null;
      }
      updater = loaded;
      pointFeed();
      loaded.on('update-available', () => deps.pushUpdateAvailable());
      loaded.on('update-downloaded', () => {
        downloaded = true;
        deps.pushUpdateDownloaded();
      });
      loaded.on('error', (detail) => {
        if (installing) installFailed(errorText(detail));
        else deps.log('updates error', { message: errorText(detail) });
      });
      const first = await check();
      if (first.error !== null) deps.log('updates check failed', { message: first.error });
    },
    serverChanged: pointFeed,
  };
}

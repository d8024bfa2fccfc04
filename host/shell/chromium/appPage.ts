// Where the app's page comes from: the built UI served from disk under the fixed origin, or a
// development server. Each window the host opens points it anew; the request rules and the windows'
// bridge checks read it when they run.

import { basename, dirname } from 'node:path';
import type { PageLocation } from '../shell';
import { APP_ORIGIN, appStartUrl } from '../appOrigin';

export interface AppPage {
  /** The one origin whose top frame the bridge answers. */
  origin: string;
  /** The built UI's folder; null when a development server supplies the page. */
  uiRoot: string | null;
  uiIndex: string;
  /** The servers the page's content policy lets it reach, read for each page served. */
  servers: () => readonly string[];
}

const NO_SERVERS = (): readonly string[] => [];

export function initialAppPage(): AppPage {
  return { origin: APP_ORIGIN, uiRoot: null, uiIndex: 'index.html', servers: NO_SERVERS };
}

/** Points the app at the window's page; returns the address the window starts on. */
export function pointAppAt(appPage: AppPage, location: PageLocation): string {
  if (location.kind === 'packaged') {
    appPage.uiRoot = dirname(location.indexFile);
    appPage.uiIndex = basename(location.indexFile);
    appPage.origin = APP_ORIGIN;
    appPage.servers = location.servers ?? NO_SERVERS;
    return appStartUrl(location.indexFile);
  }
  appPage.uiRoot = null;
  appPage.origin = new URL(location.url).origin;
  appPage.servers = NO_SERVERS;
  return location.url;
}

// The window's request rules over the app's fixed origin. The origin itself and the serving of the
// built UI from disk are the host's (../appOrigin.ts), since the Electron shell serves the same page
// under the same origin; the Chromium adapter's files name them through here.

import { originOf } from '../appOrigin';

export { APP_HOST, APP_ORIGIN, appResponse, originOf } from '../appOrigin';

/** What the window does with a request it is about to make. */
export type RequestAction =
  /** Answer it from the UI's folder. */
  | 'serve'
  /** Let it go to the network as Chromium would. */
  | 'continue'
  /** Refuse it: a document from anywhere but the app origin. */
  | 'abort';

export interface RequestFacts {
  url: string;
  /** The request loads a document into a frame (a navigation). */
  isNavigation: boolean;
}

/**
 * The window's request rules. The app origin is served from disk (or, in a development run, left to
 * the development server); a navigation anywhere else is refused so the window stays on the app;
 * everything else (the UI's API calls) goes out unchanged.
 */
export function requestAction(
  request: RequestFacts,
  appOrigin: string,
  serveFromDisk: boolean,
): RequestAction {
  const origin = originOf(request.url);
  if (origin === appOrigin) return serveFromDisk ? 'serve' : 'continue';
  return request.isNavigation ? 'abort' : 'continue';
}

// The shell's request interception, over the DevTools protocol on the browser's own target, so that
// it covers every page, a popup's first navigation included (a popup's page does not exist yet when
// that request is made). Only what the shell must answer itself is paused: the app's own origin,
// documents (navigations), and pinned hosts while a certificate verifier is installed. Everything
// else, the page's calls to the Halvix server among them, goes through Chromium's own network and its
// own CORS checks, preflights answered by the server itself.

import type { BrowserContext, CDPSession } from 'playwright-core';
import { errorText } from '../../../common/util';
import { APP_ORIGIN } from './origin';

/** A paused request as the rules see it: header names in lower case. */
export interface PausedRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The body the page sent; null when it sent none. */
  readonly body: Buffer | null;
  /** The request loads a document into a frame (a navigation). */
  readonly isNavigation: boolean;
  /** Whether this navigation loads a page's top frame that is not one of the windows (a popup). */
  loadsForeignPage(ownsTarget: (targetId: string) => boolean): Promise<boolean>;
}

type ResponseHeaders = Readonly<Record<string, string>> | readonly (readonly [string, string])[];

interface StandInResponse {
  readonly status: number;
  readonly headers: ResponseHeaders;
  readonly body: Buffer | string;
}

/** What the rules do with a paused request; each request gets exactly one of these. */
export interface PausedAnswer {
  fulfill(response: StandInResponse): Promise<void>;
  /** `Aborted` cancels a navigation without an error page; `Failed` is a network error. */
  fail(reason: 'Aborted' | 'Failed'): Promise<void>;
  /** Lets the request go on to Chromium's network, unchanged. */
  continue(): Promise<void>;
}

type PausedHandler = (request: PausedRequest, answer: PausedAnswer) => Promise<void>;

interface RequestPattern {
  urlPattern: string;
  resourceType?: 'Document';
}

/** The fields of a `Fetch.requestPaused` event that the shell reads. */
interface PausedEvent {
  requestId: string;
  frameId: string;
  resourceType: string;
  request: {
    url: string;
    urlFragment?: string;
    method: string;
    headers: Record<string, string>;
    hasPostData?: boolean;
    postData?: string;
    postDataEntries?: { bytes?: string }[];
  };
}

/** A literal for the protocol's URL patterns, where `*`, `?` and `\` are special. */
function patternLiteral(text: string): string {
  return text.replace(/[\\*?]/g, (character) => `\\${character}`);
}

/**
 * What is paused. Pinned hosts' patterns admit their URLs with and without a port, and with the
 * trailing dot a host name may carry; the rules decide again on the parsed URL of what is paused.
 */
export function interceptionPatterns(pinnedHosts: readonly string[] | null): RequestPattern[] {
  const patterns: RequestPattern[] = [
    { urlPattern: `${patternLiteral(APP_ORIGIN)}/*` },
    { urlPattern: 'http://*', resourceType: 'Document' },
    { urlPattern: 'https://*', resourceType: 'Document' },
  ];
  for (const host of pinnedHosts ?? []) {
    const name = patternLiteral(host.toLowerCase());
    for (const spelling of [name, `${name}.`]) {
      patterns.push({ urlPattern: `https://${spelling}/*` }, { urlPattern: `https://${spelling}:*` });
    }
  }
  return patterns;
}

function requestBody(request: PausedEvent['request']): Buffer | null {
  if (request.hasPostData !== true) return null;
  const entries = request.postDataEntries ?? [];
  if (entries.length > 0 && entries.every((entry) => entry.bytes !== undefined)) {
    return Buffer.concat(entries.map((entry) => Buffer.from(entry.bytes ?? '', 'base64')));
  }
  if (request.postData !== undefined) return Buffer.from(request.postData, 'utf8');
  // A body Chromium does not hand over (a file the page uploads): never forwarded as an empty one.
  throw new Error('the request body is not available to the shell');
}

function headerEntries(headers: ResponseHeaders): { name: string; value: string }[] {
  const pairs = Array.isArray(headers)
    ? (headers as readonly (readonly [string, string])[])
    : Object.entries(headers as Record<string, string>);
  return pairs.map(([name, value]) => ({ name, value }));
}

function lowerCaseHeaders(headers: Record<string, string>): Record<string, string> {
  const lower: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) lower[name.toLowerCase()] = value;
  return lower;
}

export class RequestInterception {
  private readonly session: CDPSession;
  private readonly handle: PausedHandler;
  private readonly log: (line: string) => void;
  private applied: Promise<void> = Promise.resolve();

  constructor(session: CDPSession, handle: PausedHandler, log: (line: string) => void) {
    this.session = session;
    this.handle = handle;
    this.log = log;
    session.on('Fetch.requestPaused', (event) => void this.paused(event));
  }

  /** Pauses what the patterns name from now on; settles once Chromium applies them. */
  apply(patterns: RequestPattern[]): Promise<void> {
    const next = this.applied.then(async () => {
      await this.session.send('Fetch.enable', { patterns });
    });
    // A failed update is logged once; the next one still runs.
    this.applied = next.catch((error: unknown) => this.log(`interception not updated: ${errorText(error)}`));
    return next;
  }

  /** Settles once every pattern update asked for so far has been applied (or failed). */
  settled(): Promise<void> {
    return this.applied;
  }

  private async paused(event: PausedEvent): Promise<void> {
    const { requestId } = event;
    let answered = false;
    const once = async (command: () => Promise<unknown>): Promise<void> => {
      if (answered) throw new Error('a paused request is answered only once');
      answered = true;
      await command();
    };
    const answer: PausedAnswer = {
      fulfill: (response) =>
        once(() =>
          this.session.send('Fetch.fulfillRequest', {
            requestId,
            responseCode: response.status,
            responseHeaders: headerEntries(response.headers),
            body: Buffer.from(response.body).toString('base64'),
          }),
        ),
      fail: (reason) =>
        once(() => this.session.send('Fetch.failRequest', { requestId, errorReason: reason })),
      continue: () => once(() => this.session.send('Fetch.continueRequest', { requestId })),
    };
    const url = event.request.url + (event.request.urlFragment ?? '');
    try {
      await this.handle(this.requestOf(event), answer);
    } catch (error) {
      // Origin and path only: a query may carry a token.
      this.log(`request ${shownAddress(url)}: ${errorText(error)}`);
      if (!answered) await answer.fail('Failed').catch(() => undefined);
    }
  }

  private requestOf(event: PausedEvent): PausedRequest {
    const { request, frameId } = event;
    return {
      url: request.url + (request.urlFragment ?? ''),
      method: request.method,
      headers: lowerCaseHeaders(request.headers),
      body: requestBody(request),
      isNavigation: event.resourceType === 'Document',
      loadsForeignPage: async (ownsTarget) => {
        // A page's top frame has the id of the page's target; a frame inside a page is no target
        // of its own, or one of type "iframe".
        if (ownsTarget(frameId)) return false;
        const { targetInfos } = await this.session.send('Target.getTargets');
        return targetInfos.some((target) => target.targetId === frameId && target.type === 'page');
      },
    };
  }
}

function shownAddress(url: string): string {
  try {
    const { origin, pathname } = new URL(url);
    return `${origin}${pathname}`;
  } catch {
    return '(an unreadable address)';
  }
}

/** Starts the interception on the browser's own target, for every page it has and will have. */
export async function interceptBrowser(
  browser: BrowserContext,
  handle: PausedHandler,
  log: (line: string) => void,
): Promise<RequestInterception> {
  const owner = browser.browser();
  if (owner === null) throw new Error('the Chromium shell needs the browser behind its context');
  const session = await owner.newBrowserCDPSession();
  return new RequestInterception(session, handle, log);
}

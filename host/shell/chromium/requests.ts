// What the shell does with the requests it pauses (interception.ts pauses only these). The app's
// origin is answered from the built UI on disk; documents from anywhere else are refused; a popup's
// address goes to the system's browser. Chromium has no hook for the host's certificate verifier, so
// the page's traffic to a pinned host is made by the host over a verified connection instead of by
// Chromium's network, preflights included; when the verifier refuses the server's certificate, the
// host answers the page in the server's place and says so.

import type { BrowserContext } from 'playwright-core';
import { isPinnedHost } from '../../net/tls/pinning';
import type { AppPage } from './appPage';
import { errorText } from '../../../common/util';
import { externalAddress } from './external';
import {
  interceptBrowser,
  interceptionPatterns,
  type PausedAnswer,
  type PausedRequest,
  type RequestInterception,
} from './interception';
import { untrustedCertificateAnswer } from '../untrustedCertificate';
import { APP_ORIGIN, appResponse, originOf, requestAction } from './origin';
import { CertificateRefusedError, type CertificateVerifier } from './verifiedFetch';

/** What a popup shows for the moment before it is closed. */
const POPUP_STAND_IN = {
  status: 200,
  headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': "default-src 'none'" },
  body: '<!doctype html><title></title>',
};
/** Request headers that describe one connection; the host's own request sets its own. */
const HOP_REQUEST_HEADERS: readonly string[] = [
  'host',
  'connection',
  'keep-alive',
  'content-length',
  'transfer-encoding',
  'te',
  'trailer',
  'upgrade',
  'proxy-authorization',
  'proxy-connection',
  'accept-encoding',
];
/** Response headers that no longer describe the body handed to the page (it arrives decoded and whole). */
const HOP_RESPONSE_HEADERS: readonly string[] = [
  'connection',
  'keep-alive',
  'content-length',
  'content-encoding',
  'transfer-encoding',
  'trailer',
  'upgrade',
];

export interface RequestRules {
  readonly appPage: Readonly<AppPage>;
  /** Whether the page target (by its DevTools id) is a window's (else its navigation is a popup's). */
  ownsTarget(targetId: string): boolean;
  /** The verifier the host installed; none means nothing is held to it. */
  certificateVerifier(): CertificateVerifier | null;
  readonly pinnedHosts: readonly string[];
  /** The host's own requests, over connections the verifier accepted. */
  readonly verifiedFetch: typeof globalThis.fetch;
  openExternal(url: string): Promise<void>;
  log(line: string): void;
}

/** The shell's hold on the browser's requests: `changed` follows a new verifier or its removal. */
export interface RoutedRequests {
  /** Applies the patterns the rules need now; settles once Chromium pauses by them. */
  changed(): Promise<void>;
  /** Settles once every change asked for so far is in force. */
  settled(): Promise<void>;
}

/** Pauses the requests the rules must answer, on every page of the browser, and WebSockets they refuse. */
export async function routeRequests(browser: BrowserContext, rules: RequestRules): Promise<RoutedRequests> {
  const interception: RequestInterception = await interceptBrowser(
    browser,
    (request, answer) => onRequest(request, answer, rules),
    (line) => rules.log(line),
  );
  const changed = (): Promise<void> =>
    interception.apply(interceptionPatterns(rules.certificateVerifier() === null ? null : rules.pinnedHosts));
  await changed();
  // The host has no WebSocket client to carry these over a verified connection: refused, never
  // left to Chromium's own verdict.
  await browser.routeWebSocket(
    (url) => heldToVerifier(rules, url, 'wss:'),
    (socket) => {
      rules.log(`websocket to ${new URL(socket.url()).host} refused: its host is pinned`);
      void socket.close().catch(() => undefined);
    },
  );
  return { changed, settled: () => interception.settled() };
}

/** Chromium has no hook for the verifier, so a pinned host's page traffic never reaches its network. */
function heldToVerifier(rules: RequestRules, url: URL, secureScheme: string): boolean {
  return (
    rules.certificateVerifier() !== null &&
    url.protocol === secureScheme &&
    isPinnedHost(url.hostname, rules.pinnedHosts)
  );
}

async function onRequest(request: PausedRequest, answer: PausedAnswer, rules: RequestRules): Promise<void> {
  const { url, isNavigation } = request;
  const { appPage } = rules;
  // A navigation in a page that is none of the windows is a popup (window.open, target=_blank); its
  // first request comes before Playwright has announced the page.
  if (isNavigation && (await request.loadsForeignPage((targetId) => rules.ownsTarget(targetId)))) {
    await answerPopup(answer, url, rules);
    return;
  }
  switch (requestAction({ url, isNavigation }, appPage.origin, appPage.origin === APP_ORIGIN)) {
    case 'serve': {
      const response =
        appPage.uiRoot === null
          ? { status: 404, headers: { 'content-type': 'text/plain' }, body: 'Not Found' }
          : await appResponse(
              appPage.uiRoot,
              url,
              request.method,
              isNavigation,
              appPage.uiIndex,
              appPage.servers,
            );
      await answer.fulfill(response);
      return;
    }
    case 'continue':
      if (heldToVerifier(rules, new URL(url), 'https:')) await forwardVerified(request, answer, rules);
      else await answer.continue();
      return;
    case 'abort':
      rules.log(`navigation to ${url} refused`);
      // ERR_ABORTED cancels the navigation without an error page: the window stays where it was.
      await answer.fail('Aborted');
      return;
  }
}

/**
 * The system's browser opens the address, not this app. The popup gets an empty page so that it is
 * announced and can be closed (an aborted first navigation leaves it unannounced).
 */
async function answerPopup(answer: PausedAnswer, url: string, rules: RequestRules): Promise<void> {
  // The app's own origin means nothing to the system's browser.
  if (originOf(url) !== rules.appPage.origin && externalAddress(url)?.startsWith('http')) {
    void rules.openExternal(url).catch((error: unknown) => rules.log(`popup: ${errorText(error)}`));
  } else rules.log(`popup to ${url} dropped`);
  await answer.fulfill(POPUP_STAND_IN);
}

/** Makes the page's request from the host over a connection the verifier accepted; answers the page. */
async function forwardVerified(
  request: PausedRequest,
  answer: PausedAnswer,
  rules: RequestRules,
): Promise<void> {
  const { url, method, body } = request;
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (!HOP_REQUEST_HEADERS.includes(name)) headers[name] = value;
  }
  let response: Response;
  let payload: Buffer;
  try {
    // Redirects go back to the page, whose next request is paused here again.
    response = await rules.verifiedFetch(url, {
      method,
      headers,
      redirect: 'manual',
      ...(body === null || method === 'GET' || method === 'HEAD' ? {} : { body: new Uint8Array(body) }),
    });
    payload = Buffer.from(await response.arrayBuffer());
  } catch (error) {
    const cause = error instanceof Error && error.cause instanceof Error ? `: ${error.cause.message}` : '';
    // Origin and path only: a query may carry a token.
    const { origin, pathname } = new URL(url);
    rules.log(`request ${origin}${pathname}: ${errorText(error)}${cause}`);
    if (error instanceof Error && error.cause instanceof CertificateRefusedError) {
      // Refused before a byte of the request went out: the page hears why, not a bare network error.
      await answer.fulfill(
        untrustedCertificateAnswer(
          { url, method, header: (name) => request.headers[name] },
          rules.appPage.origin,
        ),
      );
    } else await answer.fail('Failed');
    return;
  }
  await answer.fulfill({ status: response.status, headers: answerHeaders(response), body: payload });
}

/** The server's headers as it sent them, one entry per Set-Cookie line; none of another origin's making. */
function answerHeaders(response: Response): [string, string][] {
  const headers: [string, string][] = [];
  response.headers.forEach((value, name) => {
    if (name !== 'set-cookie' && !HOP_RESPONSE_HEADERS.includes(name)) headers.push([name, value]);
  });
  for (const cookie of response.headers.getSetCookie()) headers.push(['set-cookie', cookie]);
  return headers;
}

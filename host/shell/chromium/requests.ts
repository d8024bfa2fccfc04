// Every request of the browser passes here. The app's origin is answered from the built UI on
// disk; documents from anywhere else are refused; a popup's address goes to the system's browser.
// Chromium has no hook for the host's certificate verifier, so the page's traffic to a pinned host
// is made by the host over a verified connection instead of by Chromium's network; when the verifier
// refuses the server's certificate, the host answers the page in the server's place and says so.

import type { BrowserContext, Page, Request, Route } from 'playwright-core';
import { isPinnedHost } from '../../net/tls/pinning';
import type { AppPage } from './appPage';
import { errorText } from '../../../common/util';
import { externalAddress } from './external';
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
  /** Whether a navigation in this page belongs to a window (else it is a popup). */
  ownsPage(page: Page | null): boolean;
  /** The verifier the host installed; none means nothing is held to it. */
  certificateVerifier(): CertificateVerifier | null;
  readonly pinnedHosts: readonly string[];
  /** The host's own requests, over connections the verifier accepted. */
  readonly verifiedFetch: typeof globalThis.fetch;
  openExternal(url: string): Promise<void>;
  log(line: string): void;
}

/** Installs the rules on every request and WebSocket of the browser. */
export async function routeRequests(browser: BrowserContext, rules: RequestRules): Promise<void> {
  await browser.route('**/*', async (route, request) => {
    try {
      await onRequest(route, request, rules);
    } catch (error) {
      rules.log(`request ${request.url()}: ${errorText(error)}`);
      await route.abort('failed').catch(() => undefined);
    }
  });
  // The host has no WebSocket client to carry these over a verified connection: refused, never
  // left to Chromium's own verdict.
  await browser.routeWebSocket(
    (url) => heldToVerifier(rules, url, 'wss:'),
    (socket) => {
      rules.log(`websocket to ${new URL(socket.url()).host} refused: its host is pinned`);
      void socket.close().catch(() => undefined);
    },
  );
}

/** Chromium has no hook for the verifier, so a pinned host's page traffic never reaches its network. */
function heldToVerifier(rules: RequestRules, url: URL, secureScheme: string): boolean {
  return (
    rules.certificateVerifier() !== null &&
    url.protocol === secureScheme &&
    isPinnedHost(url.hostname, rules.pinnedHosts)
  );
}

function pageOfRequest(request: Request): Page | null {
  try {
    return request.frame().page();
  } catch {
    // A popup's first navigation comes before its frame exists; service-worker requests have none.
    return null;
  }
}

async function onRequest(route: Route, request: Request, rules: RequestRules): Promise<void> {
  const url = request.url();
  const isNavigation = request.isNavigationRequest();
  const { appPage } = rules;
  // A navigation outside every window is a popup (window.open, target=_blank); its first request
  // comes before Playwright has announced the page, often before its frame exists.
  if (isNavigation && !rules.ownsPage(pageOfRequest(request))) {
    await answerPopup(route, url, rules);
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
              request.method(),
              isNavigation,
              appPage.uiIndex,
              appPage.servers,
            );
      await route.fulfill(response);
      return;
    }
    case 'continue':
      if (heldToVerifier(rules, new URL(url), 'https:')) await forwardVerified(route, request, rules);
      else await route.fallback();
      return;
    case 'abort':
      rules.log(`navigation to ${url} refused`);
      // ERR_ABORTED cancels the navigation without an error page: the window stays where it was.
      await route.abort('aborted');
      return;
  }
}

/**
 * The system's browser opens the address, not this app. The popup gets an empty page so that it is
 * announced and can be closed (an aborted first navigation leaves it unannounced).
 */
async function answerPopup(route: Route, url: string, rules: RequestRules): Promise<void> {
  // The app's own origin means nothing to the system's browser.
  if (originOf(url) !== rules.appPage.origin && externalAddress(url)?.startsWith('http')) {
    void rules.openExternal(url).catch((error: unknown) => rules.log(`popup: ${errorText(error)}`));
  } else rules.log(`popup to ${url} dropped`);
  await route.fulfill(POPUP_STAND_IN);
}

/** Makes the page's request from the host over a connection the verifier accepted; answers the page. */
async function forwardVerified(route: Route, request: Request, rules: RequestRules): Promise<void> {
  const url = request.url();
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers())) {
    if (!HOP_REQUEST_HEADERS.includes(name.toLowerCase())) headers[name] = value;
  }
  const method = request.method();
  const body = method === 'GET' || method === 'HEAD' ? null : request.postDataBuffer();
  let response: Response;
  let answer: Buffer;
  try {
    // Redirects go back to the page, whose next request comes through here again.
    response = await rules.verifiedFetch(url, {
      method,
      headers,
      redirect: 'manual',
      ...(body === null ? {} : { body: new Uint8Array(body) }),
    });
    answer = Buffer.from(await response.arrayBuffer());
  } catch (error) {
    const cause = error instanceof Error && error.cause instanceof Error ? `: ${error.cause.message}` : '';
    // Origin and path only: a query may carry a token.
    const { origin, pathname } = new URL(url);
    rules.log(`request ${origin}${pathname}: ${errorText(error)}${cause}`);
    if (error instanceof Error && error.cause instanceof CertificateRefusedError) {
      // Refused before a byte of the request went out: the page hears why, not a bare network error.
      const asked = request.headers();
      await route.fulfill(
        untrustedCertificateAnswer({ url, method, header: (name) => asked[name] }, rules.appPage.origin),
      );
    } else await route.abort('failed');
    return;
  }
  await route.fulfill({ status: response.status, headers: answerHeaders(response), body: answer });
}

function answerHeaders(response: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    if (name !== 'set-cookie' && !HOP_RESPONSE_HEADERS.includes(name)) headers[name] = value;
  });
  const cookies = response.headers.getSetCookie();
  // Playwright splits this one header's lines back into separate headers.
  if (cookies.length > 0) headers['set-cookie'] = cookies.join('\n');
  return headers;
}

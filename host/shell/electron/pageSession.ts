// The default session's rules for the page. The built UI is answered under the app's fixed origin
// by a handler on the https scheme, as the Chromium shell serves it and with the same content
// policy, so both shells show the page from one origin; every other https request goes on to
// Electron's own network stack unchanged. When the stack refuses the server's certificate, the
// handler answers the page in the server's place and says so, where the page would otherwise see a
// bare network error. Permissions are refused unless listed: the page may write to the clipboard
// (its copy buttons) and nothing else, and only a window's own top frame may.

import type { BridgeLog } from '../../bridge/dispatcher';
import { APP_ORIGIN, appResponse, originOf } from '../appOrigin';
import { untrustedCertificateAnswer } from '../untrustedCertificate';
import { certificateRefused } from './certificates';
import type { AttachedPages } from './ipc';
import type { ElectronFetch, ElectronSession } from './modules';

/** The built UI the app origin answers with. */
export interface ServedUi {
  readonly root: string;
  readonly index: string;
  /** The servers the page's content policy lets it reach, read for each page served. */
  readonly servers: () => readonly string[];
}

/** What the app origin serves: set once a window opens on the built UI, null before. */
export interface ServedPage {
  ui: ServedUi | null;
}

/** The permissions the page may have; every other one is refused. */
export const PAGE_PERMISSIONS: readonly string[] = ['clipboard-sanitized-write'];

const NOT_FOUND = { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' } };

// Electron hands the handler no request mode; a document load is the request that asks for HTML.
function isNavigation(request: Request): boolean {
  return request.headers.get('accept')?.includes('text/html') === true;
}

async function answerFromDisk(request: Request, ui: ServedUi): Promise<Response> {
  const answer = await appResponse(
    ui.root,
    request.url,
    request.method,
    isNavigation(request),
    ui.index,
    ui.servers,
  );
  const body = typeof answer.body === 'string' ? answer.body : new Uint8Array(answer.body);
  return new Response(body === '' ? null : body, { status: answer.status, headers: answer.headers });
}

/** The network stack's own word for a certificate it does not trust. */
const STACK_CERTIFICATE_ERROR = /\bnet::ERR_CERT_[A-Z_]+\b/;
/** What a refusal by the session's verify proc becomes; other failures say it too. */
const VERIFY_PROC_REFUSAL = /\bnet::ERR_FAILED\b/;

/** Whether the stack failed the request for the certificate its server presented. */
function refusedForCertificate(session: ElectronSession, url: string, error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  if (STACK_CERTIFICATE_ERROR.test(message)) return true;
  return VERIFY_PROC_REFUSAL.test(message) && certificateRefused(session, new URL(url).hostname);
}

/**
 * The page's request to a server, made by the stack; a refused certificate is answered here. The
 * refusal comes in the handshake, before the stack sends anything of the request.
 */
async function forwardToNetwork(
  session: ElectronSession,
  fetch: ElectronFetch,
  request: Request,
): Promise<Response> {
  try {
    return await fetch(request, { bypassCustomProtocolHandlers: true });
  } catch (error) {
    if (!refusedForCertificate(session, request.url, error)) throw error;
    const answer = untrustedCertificateAnswer(
      { url: request.url, method: request.method, header: (name) => request.headers.get(name) },
      APP_ORIGIN,
    );
    return new Response(answer.body === '' ? null : answer.body, {
      status: answer.status,
      headers: answer.headers,
    });
  }
}

/** Answers the app origin from the built UI; passes every other https request on to the network. */
export function serveAppOrigin(session: ElectronSession, fetch: ElectronFetch, served: ServedPage): void {
  session.protocol.handle('https', (request) => {
    if (originOf(request.url) !== APP_ORIGIN) return forwardToNetwork(session, fetch, request);
    const { ui } = served;
    return ui === null ? new Response('Not Found', NOT_FOUND) : answerFromDisk(request, ui);
  });
}

/** Refuses every permission but the listed ones, and those to anything but a window's own page. */
export function limitPermissions(session: ElectronSession, pages: AttachedPages, log: BridgeLog): void {
  const mayUse = (contentsId: number, permission: string, url: string, isMainFrame: boolean): boolean =>
    PAGE_PERMISSIONS.includes(permission) && isMainFrame && pages.get(contentsId)?.isOurPage(url) === true;

  session.setPermissionRequestHandler((webContents, permission, callback, details) => {
    const granted = mayUse(webContents.id, permission, details.requestingUrl, details.isMainFrame);
    if (!granted) log('permission refused', { permission, webContentsId: webContents.id });
    callback(granted);
  });
  session.setPermissionCheckHandler(
    (webContents, permission, requestingOrigin, details) =>
      webContents !== null && mayUse(webContents.id, permission, `${requestingOrigin}/`, details.isMainFrame),
  );
}

// What the host makes of each bridge payload before any handler sees it. The page is not trusted
// to send well-formed values, so every operation's payload is reduced here to the argument its
// handler is typed for, or answered, refused or dropped without reaching the handler. Pure: no I/O.

import type { Answer, HandledOperation, Received } from '../../common/bridge';
import { SIGNED_POST_ERRORS } from '../../common/device';
import { MAX_TIMING_ENTRY_CHARS, timingEntryOf } from '../../common/engineFailure';
import { PREF_NAMES } from '../../common/prefs';
import { MAX_ENTRY_INPUT_CHARS } from '../../common/splitTunnel';
import { VPN_PASSWORD_MISSING } from '../../common/sstp';
import { TRAY_STATE_MEMBERS, trayStatusOf } from '../../common/tray';
import { isSignedDeviceRoute } from '../device/signing/routes';
import { isRecord } from '../../common/util';

/** Operations taking no argument whose answer can stand for `K`'s. */
type StandIn<K extends HandledOperation> = {
  [J in HandledOperation]: [Received<J>] extends [undefined]
    ? [Answer<J>] extends [Answer<K>]
      ? J
      : never
    : never;
}[HandledOperation];

export type Coerced<K extends HandledOperation> =
  /** Run `K`'s handler with this argument. */
  | { readonly to: 'handler'; readonly arg: Received<K> }
  /** Run another operation's handler instead, without an argument. */
  | { readonly to: 'instead'; readonly operation: StandIn<K> }
  /** Answer at once; the handler is not asked. */
  | { readonly to: 'answer'; readonly answer: Answer<K>; readonly note?: CoercionNote }
  /** Fail the call with this error; the handler is not asked. */
  | { readonly to: 'refuse'; readonly error: Error }
  /** A one-way payload that is not worth handling. */
  | { readonly to: 'drop'; readonly reason: string };

/** A diagnostic line the dispatcher writes for a refusal the text wants logged. */
export interface CoercionNote {
  readonly event: string;
  readonly details: Readonly<Record<string, unknown>>;
}

/** Store keys the page may read and write: the session's refresh token and the certificate's account. */
export const PAGE_STORE_KEYS: readonly string[] = ['rt', 'engineCertAccount'];
export const STORE_KEY_REFUSED = 'this store key is not open to the page';
export const CERT_ACCOUNT_REFUSED = 'the certificate account is not a usable text';

/** Schemes the page may hand to the operating system's default handler. */
export const EXTERNAL_SCHEMES: readonly string[] = ['https:', 'http:', 'mailto:', 'ms-settings:'];
/** A system's own settings pages, let through only on that system, the one that opens them. */
const PLATFORM_EXTERNAL_SCHEMES: Readonly<Partial<Record<NodeJS.Platform, readonly string[]>>> =
  Object.freeze({
    win32: ['windowsdefender:'],
    darwin: ['x-apple.systempreferences:'],
  });
export const EXTERNAL_URL_REFUSED = 'this address cannot be opened from the app';

export const DEFAULT_PING_PORT = 443;

// ---------------------------------------------------------------------------------------------

/** An own member only: a payload's prototype is none of the page's business. */
function member(value: unknown, name: string): unknown {
  return isRecord(value) && Object.hasOwn(value, name) ? value[name] : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function booleansOf<N extends string>(value: unknown, names: readonly N[]): Partial<Record<N, boolean>> {
  const picked: Partial<Record<N, boolean>> = {};
  for (const name of names) {
    const v = member(value, name);
    if (typeof v === 'boolean') picked[name] = v;
  }
  return picked;
}

const handler = <K extends HandledOperation>(arg: Received<K>): Coerced<K> => ({ to: 'handler', arg });
const noArgument = <K extends HandledOperation>(): Coerced<K> => ({ to: 'handler', arg: undefined });
const recordOrEmpty = (payload: unknown): Record<string, unknown> => (isRecord(payload) ? payload : {});

function storeKey(payload: unknown): string | undefined {
  return typeof payload === 'string' && PAGE_STORE_KEYS.includes(payload) ? payload : undefined;
}

/** Only the entry's known members go on: the page could otherwise write anything into the log. */
function timingEntry(payload: unknown): Coerced<'engine.logTiming'> {
  if (!isRecord(payload)) return { to: 'drop', reason: 'not an object' };
  const entry = timingEntryOf(payload);
  if (entry === null) return { to: 'drop', reason: 'not a timing entry' };
  if (JSON.stringify(entry).length > MAX_TIMING_ENTRY_CHARS) return { to: 'drop', reason: 'too long' };
  return handler({ ...entry });
}

function postureReport(payload: unknown): Received<'vpn.reportDevicePosture'> {
  const posture = member(payload, 'posture');
  const args: Received<'vpn.reportDevicePosture'> = { posture: isRecord(posture) ? posture : {} };
  const token = nonEmptyText(member(payload, 'token'));
  const url = nonEmptyText(member(payload, 'url'));
  const challengeUrl = nonEmptyText(member(payload, 'challengeUrl'));
  if (token !== undefined) args.token = token;
  if (url !== undefined) args.url = url;
  if (challengeUrl !== undefined) args.challengeUrl = challengeUrl;
  return args;
}

function signedPost(payload: unknown): Coerced<'vpn.signedPost'> {
  const url = text(member(payload, 'url'));
  let parsed: URL | undefined;
  try {
    parsed = url === undefined ? undefined : new URL(url);
  } catch {
    parsed = undefined;
  }
  if (url === undefined || parsed === undefined) {
    return { to: 'answer', answer: { status: 0, data: { error: SIGNED_POST_ERRORS.notAUrl } } };
  }
  if (!isSignedDeviceRoute(url)) {
    return {
      to: 'answer',
      answer: { status: 0, data: { error: SIGNED_POST_ERRORS.unlistedRoute } },
      note: { event: 'Refused to sign a request for an unlisted route', details: { path: parsed.pathname } },
    };
  }
  const body = member(payload, 'body');
  const args: Received<'vpn.signedPost'> = { url, body: body === undefined ? {} : body };
  const token = nonEmptyText(member(payload, 'token'));
  if (token !== undefined) args.token = token;
  return handler(args);
}

export function externalUrl(
  payload: unknown,
  platform: NodeJS.Platform = process.platform,
): Coerced<'hostApi.openExternal'> {
  const refused: Coerced<'hostApi.openExternal'> = { to: 'refuse', error: new Error(EXTERNAL_URL_REFUSED) };
  if (typeof payload !== 'string') return refused;
  let url: URL;
  try {
    url = new URL(payload.trim());
  } catch {
    return refused;
  }
  const allowed =
    EXTERNAL_SCHEMES.includes(url.protocol) ||
    (PLATFORM_EXTERNAL_SCHEMES[platform]?.includes(url.protocol) ?? false);
  // Hand on what was checked, not the text it was parsed from.
  return allowed ? handler(url.href) : refused;
}

function ping(payload: unknown): Coerced<'hostApi.ping'> {
  const host = text(member(payload, 'host'))?.trim();
  if (host === undefined || host === '') return { to: 'answer', answer: null };
  const port = member(payload, 'port');
  const usable = typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535;
  return handler({ host, port: usable ? port : DEFAULT_PING_PORT });
}

/** Longer than any tenant slug and user name the server accepts, with room to spare. */
const MAX_CERT_ACCOUNT_CHARS = 1024;

/** The install arguments pass on unchecked, as for `engine.certInstall`; the account must be text. */
function certInstallForAccount(payload: unknown): Coerced<'engine.certInstallForAccount'> {
  const account = text(member(payload, 'account'));
  if (account === undefined || account === '' || account.length > MAX_CERT_ACCOUNT_CHARS) {
    return { to: 'refuse', error: new Error(CERT_ACCOUNT_REFUSED) };
  }
  return handler({ ...recordOrEmpty(payload), account });
}

function vpnConnect(payload: unknown): Coerced<'vpn.connect'> {
  const username = text(member(payload, 'username'))?.trim() ?? '';
  const password = text(member(payload, 'password')) ?? '';
  if (username === '' || password === '') {
    return { to: 'answer', answer: { success: false, errorCode: null, output: VPN_PASSWORD_MISSING } };
  }
  const serverAddress = text(member(payload, 'serverAddress'))?.trim() ?? '';
  return handler(serverAddress === '' ? { username, password } : { username, password, serverAddress });
}

// ---------------------------------------------------------------------------------------------

export const COERCIONS: { readonly [K in HandledOperation]: (payload: unknown) => Coerced<K> } = {
  'engine.getStatus': noArgument,
  'engine.connect': (p) => handler(recordOrEmpty(p)),
  'engine.disconnect': noArgument,
  'engine.certStatus': noArgument,
  'engine.certCreateRequest': (p) => handler(recordOrEmpty(p)),
  'engine.certInstall': (p) => handler(recordOrEmpty(p)),
  'engine.certInstallForAccount': certInstallForAccount,
  'engine.certRemove': noArgument,
  'engine.logTiming': timingEntry,

  'vpn.checkSetup': noArgument,
  'vpn.connect': vpnConnect,
  'vpn.disconnect': noArgument,
  'vpn.getStatus': noArgument,
  'vpn.openVpnSettings': noArgument,
  'vpn.enablePqc': noArgument,
  'vpn.pqcStatus': noArgument,
  'vpn.pqcVerify': noArgument,
  'vpn.splitTunnel.get': noArgument,
  'vpn.splitTunnel.setEnabled': (p) => handler(p === true),
  'vpn.splitTunnel.setMode': (p) => handler(p === 'include' ? 'include' : 'exclude'),
  'vpn.splitTunnel.addIP': (p) => handler(typeof p === 'string' ? p.slice(0, MAX_ENTRY_INPUT_CHARS) : ''),
  'vpn.splitTunnel.removeIP': (p) =>
    typeof p === 'string' ? handler(p) : { to: 'instead', operation: 'vpn.splitTunnel.get' },
  'vpn.checkNetworkType': noArgument,
  'vpn.devicePosture': noArgument,
  'vpn.deviceIdentity': noArgument,
  'vpn.deviceKey': noArgument,
  'vpn.reportDevicePosture': (p) => handler(postureReport(p)),
  'vpn.signedPost': signedPost,

  'hostApi.getAppVersion': noArgument,
  'hostApi.saveDiagnostics': noArgument,
  'hostApi.showDiagnostics': noArgument,
  'hostApi.openExternal': (p) => externalUrl(p),
  'hostApi.minimizeWindow': noArgument,
  'hostApi.maximizeWindow': noArgument,
  'hostApi.closeWindow': noArgument,
  'hostApi.prefsGet': noArgument,
  'hostApi.prefsSet': (p) => handler(booleansOf(p, PREF_NAMES)),
  'hostApi.serverUrlGet': noArgument,
  'hostApi.serverUrlCheck': (p) => handler(text(p) ?? ''),
  'hostApi.serverUrlSet': (p) => handler(text(p) ?? ''),
  'hostApi.storeGet': (p) => {
    const key = storeKey(p);
    return key === undefined ? { to: 'refuse', error: new Error(STORE_KEY_REFUSED) } : handler(key);
  },
  'hostApi.storeSet': (p) => {
    const key = storeKey(member(p, 'key'));
    return key === undefined
      ? { to: 'refuse', error: new Error(STORE_KEY_REFUSED) }
      : handler({ key, value: member(p, 'value') });
  },
  'hostApi.storeDel': (p) => {
    const key = storeKey(p);
    return key === undefined ? { to: 'refuse', error: new Error(STORE_KEY_REFUSED) } : handler(key);
  },
  'hostApi.vpnSecretGet': noArgument,
  'hostApi.vpnSecretSet': (p) => {
    const secret = nonEmptyText(p);
    return secret === undefined ? { to: 'answer', answer: false } : handler(secret);
  },
  'hostApi.vpnSecretDel': noArgument,
  'hostApi.ping': ping,
  'hostApi.reportDevicePosture': (p) => handler(postureReport(p)),
  'hostApi.traySetState': (p) => {
    const status = trayStatusOf(member(p, 'status'));
    return handler({ ...booleansOf(p, TRAY_STATE_MEMBERS), ...(status === undefined ? {} : { status }) });
  },
  'hostApi.installUpdate': noArgument,
  'hostApi.updateState': noArgument,
  'hostApi.updateDownloaded': noArgument,
  'hostApi.checkForUpdate': noArgument,
};

export function coerce<K extends HandledOperation>(operation: K, payload: unknown): Coerced<K> {
  const coercion = COERCIONS[operation] as (payload: unknown) => Coerced<K>;
  return coercion(payload);
}

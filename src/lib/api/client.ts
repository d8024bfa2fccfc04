// The user interface's one way to the Halvix server's client API. It adds the session's token,
// renews it once on a refused session and replays the request, bounds every request in time, and
// turns every failure into an `ApiRequestError` a screen can show unchanged. Requests that need the
// device key go to the host.
//
// Only the server's own refusal ends a session: a refresh that gets no usable answer (the network,
// a time-out, a server failure) keeps the refresh token, so the next request simply tries again.

import axios, {
  AxiosHeaders,
  isAxiosError,
  type AxiosError,
  type AxiosInstance,
  type AxiosRequestConfig,
  type InternalAxiosRequestConfig,
} from 'axios';
import type { HostApi, VpnApi } from '../../../common/bridge';
import type { SignedPostArgs } from '../../../common/device';
import { desktopBridge } from '../bridge';
import { isDesktopMode } from '../desktopMode';
import { currentServerAddress } from '../serverAddress';
import { ApiRequestError, UNTRUSTED_CERTIFICATE_CODE } from './errors';
import { API_MESSAGES, networkErrorText, untrustedCertificateFor, type NetworkErrorCode } from './messages';
import { createRefreshTokenStore, REFRESH_TOKEN_KEY } from './refreshTokenStore';
import { GLOBAL_TIMERS, type Timers } from './retry';
import { isRecord } from '../../../common/util';

/** What the client notes on a request as it goes out. */
interface SentRequest {
  /** The access token it carried; null for none. */
  token: string | null;
  /** Its time limit ran out and the client cancelled it. */
  timedOut: boolean;
  timer: unknown;
}

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Set on the one replay after a refused session, so it is never renewed twice. */
    replayed?: boolean;
    /** The token a replay carries in place of the one held. */
    replayWith?: string;
    /** Sent without the access token: a server that checks every bearer would refuse the expired one. */
    anonymous?: boolean;
    /** This request's own time limit. */
    limitMs?: number;
    sent?: SentRequest;
  }
}

export const API_PATH = '/api/client';
/** The refresh request's time limit. */
export const REFRESH_TIMEOUT_MS = 15_000;
/** Every other request's time limit, unless the caller sets one; past it the request fails with NET-5002. */
export const REQUEST_TIMEOUT_MS = 20_000;
export { REFRESH_TOKEN_KEY };
export const CLIENT_TYPE = 'electron';

// A 401 on these is an answer about the credentials sent, not a session that ran out.
const NO_REFRESH_PATH_ENDINGS = [
  '/login',
  '/register',
  '/verify-email',
  '/resend-verification',
  '/mfa/verify-login',
  '/refresh',
] as const;
const WRONG_PASSWORD_CODE = 'INVALID_CREDENTIALS';
const SIGNED_TOKEN_CODES: readonly string[] = ['TOKEN_EXPIRED', 'INVALID_TOKEN'];
const TIMEOUT_ERROR_CODES: readonly string[] = ['ECONNABORTED', 'ETIMEDOUT'];
/** Whatever the status, a refresh answered with one of these was refused for good. */
const REFRESH_REFUSAL_CODES: readonly string[] = [
  'INVALID_REFRESH_TOKEN',
  'REFRESH_TOKEN_EXPIRED',
  'REFRESH_TOKEN_REVOKED',
  'SESSION_REVOKED',
  'ACCOUNT_DISABLED',
];
/** On any signed-in request, the account may no longer be used: the session is over. */
const ACCOUNT_ENDED_CODES: readonly string[] = ['ACCOUNT_DISABLED'];

/** The parts of the host bridge the API client and its endpoints use; any may be missing. */
export interface ApiHost {
  readonly hostApi: Partial<
    Pick<HostApi, 'storeGet' | 'storeSet' | 'storeDel' | 'getAppVersion' | 'reportDevicePosture'>
  >;
  readonly vpn: Partial<Pick<VpnApi, 'signedPost' | 'deviceIdentity' | 'deviceKey' | 'reportDevicePosture'>>;
}

/** Where the page itself was loaded from; browser mode talks to this origin. */
export interface PageLocation {
  readonly origin: string;
  readonly port: string;
}

export interface ApiClientOptions {
  /** Desktop or browser mode, fixed for the client's life. */
  desktop: boolean;
  host: () => ApiHost | null;
  /** Read anew for every request, so a server switch applies from the next one on. */
  serverAddress: () => string;
  /** Absent: requests in browser mode are relative to the page. */
  page?: () => PageLocation | null;
  refreshTimeoutMs?: number;
  requestTimeoutMs?: number;
  /** The time limits and the store retries run on these. */
  timers?: Timers;
}

export interface RequestOptions {
  /** A time limit for this request in place of the usual one. */
  timeoutMs?: number;
}

export interface SignedAnswer {
  status: number;
  data: Readonly<Record<string, unknown>>;
}

/** How a renewal of the access token ended. */
export type RefreshOutcome =
  | { readonly kind: 'renewed'; readonly token: string }
  /** The server refused the refresh token: it is forgotten, and the session is over. */
  | { readonly kind: 'refused'; readonly error: ApiRequestError }
  /** There is no refresh token to renew with. */
  | { readonly kind: 'none' }
  /** No usable answer (the network, a time-out, a server failure): the refresh token stays. */
  | { readonly kind: 'unanswered'; readonly error: ApiRequestError };

export interface ApiClient {
  readonly desktop: boolean;
  host(): ApiHost | null;
  currentServerAddress(): string;
  page(): PageLocation | null;
  /** The base every path is relative to, as it stands now. */
  apiBase(): string;
  get<T = unknown>(path: string, params?: Record<string, unknown>, options?: RequestOptions): Promise<T>;
  post<T = unknown>(path: string, body?: unknown, options?: RequestOptions): Promise<T>;
  delete<T = unknown>(path: string, options?: RequestOptions): Promise<T>;
  setAccessToken(token: string | null | undefined): void;
  accessToken(): string | null;
  /**
   * Called once the server has refused the session for good (a refused refresh, a disabled account,
   * a refused session with nothing to renew it with); the tokens are forgotten by then.
   */
  setUnauthorizedHandler(handler: (() => void) | null): void;
  /** Single flight: concurrent callers share one "/refresh". Never fails. */
  renewSession(): Promise<RefreshOutcome>;
  /** `renewSession`'s new token, or null without one. */
  refreshAccessToken(): Promise<string | null>;
  /** The refresh token; always null in browser mode. */
  readRefreshToken(): Promise<string | null>;
  /**
   * Keeps a non-empty token, forgets it otherwise; desktop mode only, never fails. A failed write to
   * the host store is tried again later; the token is used from memory meanwhile.
   */
  saveRefreshToken(token: string | null | undefined): Promise<void>;
  /** A device-signed POST through the host; desktop mode only. */
  signedRequest(path: string, body: Readonly<Record<string, unknown>>): Promise<SignedAnswer>;
}

function endsWithExemptPath(url: string | undefined): boolean {
  const path = (url ?? '').split('?', 1)[0] ?? '';
  return NO_REFRESH_PATH_ENDINGS.some((ending) => path.endsWith(ending));
}

function networkFailure(code: NetworkErrorCode, status: number, reason: string): ApiRequestError {
  return new ApiRequestError(status, { error: networkErrorText(code), code: reason, ref: code });
}

function codeOf(data: unknown): string | undefined {
  return isRecord(data) && typeof data.code === 'string' && data.code !== '' ? data.code : undefined;
}

/** The address a request went to, or null. */
function calledAddress(config: AxiosRequestConfig | undefined): string | null {
  if (config === undefined) return null;
  try {
    return new URL(config.url ?? '', config.baseURL).href;
  } catch {
    return null;
  }
}

/**
 * The host's answer in the server's place for a refused certificate, in the words the host uses for
 * its own refusals: the sentence naming the server this page called.
 */
function untrustedCertificateFailure(
  status: number,
  data: Readonly<Record<string, unknown>>,
  address: string | null,
) {
  const known = textOrNull(data.error);
  const error = address === null && known !== null ? known : untrustedCertificateFor(address);
  return new ApiRequestError(status, { ...data, error });
}

/** Steps 2 to 4 of a failed request: the error the caller gets. */
function toApiRequestError(error: unknown): ApiRequestError {
  if (error instanceof ApiRequestError) return error;
  if (!isAxiosError(error) || error.response === undefined) {
    const code = isAxiosError(error) ? error.code : undefined;
    const timedOut =
      (isAxiosError(error) && error.config?.sent?.timedOut === true) ||
      (code !== undefined && TIMEOUT_ERROR_CODES.includes(code));
    return networkFailure(timedOut ? 'NET-5002' : 'NET-5001', 500, 'NETWORK_UNREACHABLE');
  }
  const { status, data } = (error as AxiosError<unknown>).response as { status: number; data: unknown };
  if (status >= 500 && codeOf(data) === undefined) return networkFailure('NET-5003', status, 'SERVER_ERROR');
  if (isRecord(data) && data.code === UNTRUSTED_CERTIFICATE_CODE) {
    return untrustedCertificateFailure(status, data, calledAddress(error.config));
  }
  if (isRecord(data)) return new ApiRequestError(status, data);
  // Axios's own "Request failed with status code N" says nothing the status does not, so the
  // message rule's fallback names the status instead.
  const generic = error.code === 'ERR_BAD_REQUEST' || error.code === 'ERR_BAD_RESPONSE';
  return new ApiRequestError(status, generic || error.message === '' ? {} : { error: error.message });
}

/** A refresh the server turned down, as opposed to one that got no usable answer. */
function isRefusedRefresh(error: ApiRequestError): boolean {
  if (error.ref !== undefined) return false;
  if (error.status === 401 || error.status === 403) return true;
  return error.status < 500 && error.code !== undefined && REFRESH_REFUSAL_CODES.includes(error.code);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

const NO_REFRESH_TOKEN: RefreshOutcome = Object.freeze({ kind: 'none' });

const renewedToken = (outcome: RefreshOutcome): string | null =>
  outcome.kind === 'renewed' ? outcome.token : null;

/**
 * Notes the token a request goes out with and starts its time limit. The limit is the client's own,
 * not the transport's, so that it runs on the timers the client was given.
 */
function startLimit(
  config: InternalAxiosRequestConfig,
  token: string | null,
  timers: Timers,
  ms: number,
): void {
  const abort = new AbortController();
  const sent: SentRequest = { token, timedOut: false, timer: null };
  sent.timer = timers.setTimeout(() => {
    sent.timedOut = true;
    abort.abort();
  }, ms);
  config.signal = abort.signal;
  config.sent = sent;
}

function endLimit(config: AxiosRequestConfig | undefined, timers: Timers): void {
  const sent = config?.sent;
  if (sent === undefined || sent.timer === null) return;
  timers.clearTimeout(sent.timer);
  sent.timer = null;
}

type RefreshAnswer =
  | { kind: 'renewed'; token: string; rotated: string | null }
  | Exclude<RefreshOutcome, { kind: 'renewed' } | { kind: 'none' }>;

/** What a 2xx answer to "/refresh" means: a new token, or a refusal or a failure in disguise. */
function readRefreshAnswer(answer: unknown): RefreshAnswer {
  const record = isRecord(answer) ? answer : {};
  const token = textOrNull(record.accessToken);
  if (token !== null) return { kind: 'renewed', token, rotated: textOrNull(record.refreshToken) };
  const refusal = new ApiRequestError(200, record);
  if (isRefusedRefresh(refusal)) return { kind: 'refused', error: refusal };
  return { kind: 'unanswered', error: networkFailure('NET-5003', 200, 'SERVER_ERROR') };
}

export function createApiClient(options: ApiClientOptions): ApiClient {
  const { desktop } = options;
  const refreshTimeoutMs = options.refreshTimeoutMs ?? REFRESH_TIMEOUT_MS;
  const requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const timers = options.timers ?? GLOBAL_TIMERS;
  const page = (): PageLocation | null => options.page?.() ?? null;
  let accessToken: string | null = null;
  let onUnauthorized: (() => void) | null = null;
  let runningRefresh: Promise<RefreshOutcome> | null = null;

  const apiBase = (): string =>
    desktop ? `${options.serverAddress()}${API_PATH}` : `${page()?.origin ?? ''}${API_PATH}`;

  const http: AxiosInstance = axios.create({ withCredentials: !desktop });

  http.interceptors.request.use((config: InternalAxiosRequestConfig) => {
    config.baseURL = apiBase();
    config.withCredentials = !desktop;
    // Without a body no type is sent: Node's adapter would otherwise claim a form.
    config.headers.set('Content-Type', config.data === undefined ? false : 'application/json');
    if (desktop) config.headers.set('X-Client-Type', CLIENT_TYPE);
    const token = config.anonymous === true ? null : (config.replayWith ?? accessToken);
    if (token === null) config.headers.delete('Authorization');
    else config.headers.set('Authorization', `Bearer ${token}`);
    startLimit(config, token, timers, config.limitMs ?? requestTimeoutMs);
    return config;
  });

  const settled = (config: AxiosRequestConfig | undefined): void => endLimit(config, timers);

  /** Forgets the session the refused token belonged to, when it is still the one held. */
  function endHeldSession(refusedToken: string | null): void {
    if (refusedToken === null || refusedToken !== accessToken) return;
    sessionRefused();
  }

  function sessionRefused(): void {
    accessToken = null;
    void saveRefreshToken(null);
    try {
      onUnauthorized?.();
    } catch {
      // The caller still gets its refusal, whatever the handler did.
    }
  }

  function replay(config: InternalAxiosRequestConfig, token: string): Promise<unknown> {
    const headers = AxiosHeaders.from(config.headers);
    headers.set('Authorization', `Bearer ${token}`);
    return http.request({ ...config, headers, replayWith: token });
  }

  async function renewAndReplay(config: InternalAxiosRequestConfig, error: unknown): Promise<unknown> {
    config.replayed = true;
    const sentWith = config.sent?.token ?? null;
    // The session was renewed after this request went out: its 401 is about the older token.
    if (accessToken !== null && sentWith !== accessToken) return replay(config, accessToken);
    const outcome = await renewSession();
    if (outcome.kind === 'renewed') return replay(config, outcome.token);
    if (outcome.kind === 'unanswered') throw outcome.error;
    if (outcome.kind === 'none') endHeldSession(sentWith);
    throw toApiRequestError(error);
  }

  http.interceptors.response.use(
    (answer) => {
      settled(answer.config);
      return answer;
    },
    async (error: unknown) => {
      const failed = isAxiosError(error) ? (error as AxiosError<unknown>) : null;
      const config = failed?.config;
      settled(config);
      const response = failed?.response;
      if (config !== undefined && response !== undefined && !endsWithExemptPath(config.url)) {
        const code = codeOf(response.data);
        if (response.status === 401 && config.replayed !== true && code !== WRONG_PASSWORD_CODE) {
          return renewAndReplay(config, error);
        }
        if (response.status === 403 && code !== undefined && ACCOUNT_ENDED_CODES.includes(code)) {
          endHeldSession(config.sent?.token ?? null);
        }
      }
      throw toApiRequestError(error);
    },
  );

  const host = (): ApiHost | null => (desktop ? options.host() : null);

  const tokens = createRefreshTokenStore(() => host()?.hostApi ?? null, timers);
  const readRefreshToken = (): Promise<string | null> => (desktop ? tokens.read() : Promise.resolve(null));
  const saveRefreshToken = (token: string | null | undefined): Promise<void> =>
    desktop ? tokens.save(token) : Promise.resolve();

  async function runRefresh(): Promise<RefreshOutcome> {
    const stored = await readRefreshToken();
    if (desktop && stored === null) return NO_REFRESH_TOKEN;
    let answer: unknown;
    try {
      answer = (
        await http.post('/refresh', stored === null ? {} : { refreshToken: stored }, {
          limitMs: refreshTimeoutMs,
          anonymous: true,
        })
      ).data;
    } catch (error) {
      const failure = toApiRequestError(error);
      if (!isRefusedRefresh(failure)) return { kind: 'unanswered', error: failure };
      // A token rotated meanwhile (a sign-in) is not the one refused.
      if (stored === (await readRefreshToken())) sessionRefused();
      return { kind: 'refused', error: failure };
    }
    const read = readRefreshAnswer(answer);
    if (read.kind === 'refused') sessionRefused();
    if (read.kind !== 'renewed') return read;
    accessToken = read.token;
    // The rotated token is the one to use from now on, whether or not (and however soon) the host
    // store takes it: the renewal does not wait for the write.
    if (read.rotated !== null) void saveRefreshToken(read.rotated);
    else if (desktop) tokens.confirm(stored);
    return { kind: 'renewed', token: read.token };
  }

  function renewSession(): Promise<RefreshOutcome> {
    runningRefresh ??= runRefresh().finally(() => {
      runningRefresh = null;
    });
    return runningRefresh;
  }

  const refreshAccessToken = (): Promise<string | null> => renewSession().then(renewedToken);

  async function send<T>(config: AxiosRequestConfig, requestOptions: RequestOptions | undefined): Promise<T> {
    const limitMs = requestOptions?.timeoutMs;
    const answer = await http.request<T>(limitMs === undefined ? config : { ...config, limitMs });
    return answer.data;
  }

  return {
    desktop,
    host,
    currentServerAddress: () => options.serverAddress(),
    page,
    apiBase,
    get: (path, params, requestOptions) => send({ method: 'GET', url: path, params }, requestOptions),
    post: (path, body, requestOptions) => send({ method: 'POST', url: path, data: body }, requestOptions),
    delete: (path, requestOptions) => send({ method: 'DELETE', url: path }, requestOptions),
    setAccessToken: (token) => {
      accessToken = typeof token === 'string' && token !== '' ? token : null;
    },
    accessToken: () => accessToken,
    setUnauthorizedHandler: (handler) => {
      onUnauthorized = handler;
    },
    renewSession,
    refreshAccessToken,
    readRefreshToken,
    saveRefreshToken,
    signedRequest: (path, body) =>
      signedRequest(
        {
          host,
          serverAddress: options.serverAddress,
          accessToken: () => accessToken,
          refreshAccessToken,
        },
        path,
        body,
      ),
  };
}

interface SignedDeps {
  host: () => ApiHost | null;
  serverAddress: () => string;
  accessToken: () => string | null;
  refreshAccessToken: () => Promise<string | null>;
}

async function signedRequest(
  deps: SignedDeps,
  path: string,
  body: Readonly<Record<string, unknown>>,
): Promise<SignedAnswer> {
  const signedPost = deps.host()?.vpn.signedPost;
  if (signedPost === undefined) throw new Error(API_MESSAGES.signedRequestDesktopOnly);
  const url = `${deps.serverAddress()}${API_PATH}${path}`;
  let token = deps.accessToken() ?? (await deps.refreshAccessToken());
  for (let attempt = 1; ; attempt += 1) {
    const args: SignedPostArgs = token === null ? { url, body } : { url, body, token };
    const answer = await signedPost(args);
    const data = isRecord(answer.data) ? answer.data : {};
    const { status } = answer;
    if (status >= 200 && status <= 299) return { status, data };
    if (status === 0) throw new Error(textOrNull(data.error) ?? API_MESSAGES.signedRequestNotSent);
    if (
      status === 401 &&
      attempt === 1 &&
      typeof data.code === 'string' &&
      SIGNED_TOKEN_CODES.includes(data.code)
    ) {
      // As for an ordinary request: a token renewed meanwhile is used without a new refresh.
      const held = deps.accessToken();
      token = held !== null && held !== token ? held : await deps.refreshAccessToken();
      if (token !== null) continue;
    }
    throw new ApiRequestError(status, data);
  }
}

function browserPage(): PageLocation | null {
  return typeof window === 'undefined'
    ? null
    : { origin: window.location.origin, port: window.location.port };
}

/** The user interface's client: its mode from the user agent, its host the desktop bridge. */
export const apiClient: ApiClient = createApiClient({
  desktop: isDesktopMode,
  host: desktopBridge,
  serverAddress: currentServerAddress,
  page: browserPage,
});

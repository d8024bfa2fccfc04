// The user interface's one way to the Halvix server's client API. It adds the session's token,
// renews it once on a refused session and replays the request, and turns every failure into an
// `ApiRequestError` a screen can show unchanged. Requests that need the device key go to the host.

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
import { ApiRequestError } from './errors';
import { API_MESSAGES, networkErrorText, type NetworkErrorCode } from './messages';
import { isRecord } from '../../../common/util';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Set on the one replay after a refused session, so it is never renewed twice. */
    replayed?: boolean;
  }
}

export const API_PATH = '/api/client';
/** The refresh request is the only one with a time limit of its own. */
export const REFRESH_TIMEOUT_MS = 15_000;
/** Host store key of the refresh token. */
export const REFRESH_TOKEN_KEY = 'rt';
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
}

export interface RequestOptions {
  /** A time limit for this request; none by default. */
  timeoutMs?: number;
}

export interface SignedAnswer {
  status: number;
  data: Readonly<Record<string, unknown>>;
}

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
  /** Called when the server refused the session and no new token could be had. */
  setUnauthorizedHandler(handler: (() => void) | null): void;
  /** Single flight: concurrent callers share one "/refresh". Never fails; null without a new token. */
  refreshAccessToken(): Promise<string | null>;
  /** The stored refresh token; always null in browser mode. */
  readRefreshToken(): Promise<string | null>;
  /** Stores a non-empty token, removes it otherwise; desktop mode only, never fails. */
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

/** Steps 2 to 4 of a failed request: the error the caller gets. */
function toApiRequestError(error: unknown): ApiRequestError {
  if (error instanceof ApiRequestError) return error;
  if (!isAxiosError(error) || error.response === undefined) {
    const code = isAxiosError(error) ? error.code : undefined;
    const timedOut = code !== undefined && TIMEOUT_ERROR_CODES.includes(code);
    return networkFailure(timedOut ? 'NET-5002' : 'NET-5001', 500, 'NETWORK_UNREACHABLE');
  }
  const { status, data } = (error as AxiosError<unknown>).response as { status: number; data: unknown };
  const hasReason = isRecord(data) && typeof data.code === 'string' && data.code !== '';
  if (status >= 500 && !hasReason) return networkFailure('NET-5003', status, 'SERVER_ERROR');
  if (isRecord(data)) return new ApiRequestError(status, data);
  // Axios's own "Request failed with status code N" says nothing the status does not, so the
  // message rule's fallback names the status instead.
  const generic = error.code === 'ERR_BAD_REQUEST' || error.code === 'ERR_BAD_RESPONSE';
  return new ApiRequestError(status, generic || error.message === '' ? {} : { error: error.message });
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function createApiClient(options: ApiClientOptions): ApiClient {
  const { desktop } = options;
  const refreshTimeoutMs = options.refreshTimeoutMs ?? REFRESH_TIMEOUT_MS;
  const page = (): PageLocation | null => options.page?.() ?? null;
  let accessToken: string | null = null;
  let onUnauthorized: (() => void) | null = null;
  let runningRefresh: Promise<string | null> | null = null;

  const apiBase = (): string =>
    desktop ? `${options.serverAddress()}${API_PATH}` : `${page()?.origin ?? ''}${API_PATH}`;

  const http: AxiosInstance = axios.create({ withCredentials: !desktop });

  http.interceptors.request.use((config: InternalAxiosRequestConfig) => {
    config.baseURL = apiBase();
    config.withCredentials = !desktop;
    // Without a body no type is sent: Node's adapter would otherwise claim a form.
    config.headers.set('Content-Type', config.data === undefined ? false : 'application/json');
    if (desktop) config.headers.set('X-Client-Type', CLIENT_TYPE);
    // A replay carries the token it was renewed with.
    if (accessToken !== null && config.replayed !== true) {
      config.headers.set('Authorization', `Bearer ${accessToken}`);
    }
    return config;
  });

  http.interceptors.response.use(undefined, async (error: unknown) => {
    const failed = isAxiosError(error) ? (error as AxiosError<unknown>) : null;
    const config = failed?.config;
    const response = failed?.response;
    if (
      config !== undefined &&
      response?.status === 401 &&
      config.replayed !== true &&
      !endsWithExemptPath(config.url) &&
      !(isRecord(response.data) && response.data.code === WRONG_PASSWORD_CODE)
    ) {
      config.replayed = true;
      const token = await refreshAccessToken();
      if (token !== null) {
        const headers = AxiosHeaders.from(config.headers);
        headers.set('Authorization', `Bearer ${token}`);
        return http.request({ ...config, headers });
      }
      accessToken = null;
      await removeRefreshToken();
      try {
        onUnauthorized?.();
      } catch {
        // The caller still gets its 401, whatever the handler did.
      }
    }
    throw toApiRequestError(error);
  });

  const host = (): ApiHost | null => (desktop ? options.host() : null);

  async function readRefreshToken(): Promise<string | null> {
    const storeGet = host()?.hostApi.storeGet;
    if (storeGet === undefined) return null;
    try {
      return textOrNull(await storeGet(REFRESH_TOKEN_KEY));
    } catch {
      return null;
    }
  }

  async function writeRefreshToken(token: string | null | undefined): Promise<void> {
    const { storeSet, storeDel } = host()?.hostApi ?? {};
    if (typeof token === 'string' && token !== '') await storeSet?.(REFRESH_TOKEN_KEY, token);
    else await storeDel?.(REFRESH_TOKEN_KEY);
  }

  async function saveRefreshToken(token: string | null | undefined): Promise<void> {
    try {
      await writeRefreshToken(token);
    } catch {
      // The host store is best effort here: the session goes on, only a restart will not restore it.
    }
  }

  const removeRefreshToken = (): Promise<void> => saveRefreshToken(null);

  async function runRefresh(): Promise<string | null> {
    try {
      const stored = await readRefreshToken();
      if (desktop && stored === null) return null;
      const answer: unknown = (
        await http.post('/refresh', stored === null ? {} : { refreshToken: stored }, {
          timeout: refreshTimeoutMs,
        })
      ).data;
      if (!isRecord(answer)) return null;
      const next = textOrNull(answer.accessToken);
      if (next === null) return null;
      const rotated = textOrNull(answer.refreshToken);
      if (rotated !== null) await writeRefreshToken(rotated);
      accessToken = next;
      return next;
    } catch {
      return null;
    }
  }

  function refreshAccessToken(): Promise<string | null> {
    runningRefresh ??= runRefresh().finally(() => {
      runningRefresh = null;
    });
    return runningRefresh;
  }

  async function send<T>(config: AxiosRequestConfig, requestOptions: RequestOptions | undefined): Promise<T> {
    const timeout = requestOptions?.timeoutMs;
    const answer = await http.request<T>(timeout === undefined ? config : { ...config, timeout });
    return answer.data;
  }

  async function signedRequest(path: string, body: Readonly<Record<string, unknown>>): Promise<SignedAnswer> {
    const signedPost = host()?.vpn.signedPost;
    if (signedPost === undefined) throw new Error(API_MESSAGES.signedRequestDesktopOnly);
    const url = `${options.serverAddress()}${API_PATH}${path}`;
    let token = accessToken ?? (await refreshAccessToken());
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
        token = await refreshAccessToken();
        if (token !== null) continue;
      }
      throw new ApiRequestError(status, data);
    }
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
    refreshAccessToken,
    readRefreshToken,
    saveRefreshToken,
    signedRequest,
  };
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

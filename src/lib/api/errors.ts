// The one error shape of the API client: a refusal or failure of a server request.
import {
  NETWORK_ERROR_TEXTS,
  UNTRUSTED_CERTIFICATE_NET_CODE,
  networkErrorText,
  requestFailedText,
} from './messages';
import { isRecord } from '../../../common/util';

export type ApiErrorBody = Readonly<Record<string, unknown>>;

/**
 * The reason of a request refused before it was sent, because this computer does not trust the
 * certificate the server presented. Only the host sees the certificate, so only an answer the host
 * makes in the server's place carries it.
 */
export const UNTRUSTED_CERTIFICATE_CODE = 'CERTIFICATE_UNTRUSTED';

function networkReference(body: ApiErrorBody): string | null {
  const { ref, code } = body;
  if (typeof ref === 'string' && Object.hasOwn(NETWORK_ERROR_TEXTS, ref)) return ref;
  return code === UNTRUSTED_CERTIFICATE_CODE ? UNTRUSTED_CERTIFICATE_NET_CODE : null;
}

/**
 * What a screen shows: the non-empty `message` texts of `details` joined with "; ", else `error`,
 * else the full text of the network code the body names, else "Request failed (status)".
 */
export function apiErrorMessage(status: number, body: ApiErrorBody): string {
  const { details, error } = body;
  if (Array.isArray(details)) {
    const joined = details
      .map((entry: unknown) => (isRecord(entry) ? entry.message : undefined))
      .filter((message): message is string => typeof message === 'string' && message.trim() !== '')
      .join('; ');
    if (joined !== '') return joined;
  }
  if (typeof error === 'string' && error.trim() !== '') return error;
  const reference = networkReference(body);
  return reference === null ? requestFailedText(status) : networkErrorText(reference);
}

export class ApiRequestError extends Error {
  /** The HTTP status of the answer; 500 when no answer came. */
  readonly status: number;
  readonly body: ApiErrorBody;

  constructor(status: number, body: ApiErrorBody) {
    super(apiErrorMessage(status, body));
    this.name = 'ApiRequestError';
    this.status = status;
    this.body = body;
  }

  /** The server's machine-readable reason, e.g. "INVALID_CREDENTIALS", when it gave one. */
  get code(): string | undefined {
    return typeof this.body.code === 'string' ? this.body.code : undefined;
  }

  /** The support reference the client set for its own network codes. */
  get ref(): string | undefined {
    return typeof this.body.ref === 'string' ? this.body.ref : undefined;
  }
}

export function isApiRequestError(error: unknown): error is ApiRequestError {
  return error instanceof ApiRequestError;
}

// The one error shape of the API client: a refusal or failure of a server request.
import { requestFailedText } from './messages';
import { isRecord } from '../../../common/util';

export type ApiErrorBody = Readonly<Record<string, unknown>>;

/**
 * What a screen shows: the non-empty `message` texts of `details` joined with "; ", else `error`,
 * else "Request failed (status)".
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
  return requestFailedText(status);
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

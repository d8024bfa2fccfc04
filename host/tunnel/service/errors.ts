// The one error shape of the service client: whatever way a call failed, the caller gets a
// ServiceError with the service's code (see common/serviceErrors.ts) and its data fields.

import { ServiceErrorCode } from '../../../common/serviceErrors';
import { isRecord } from '../../../common/util';

/** Optional fields the service may put in an error's `data`. */
export interface ServiceErrorData {
  rasError?: number | null;
  rasMessage?: string | null;
  retryable?: boolean;
  certState?: string | null;
  reason?: string | null;
}

/** The failure of any tunnel-service call; data fields the service left out are null (false for `retryable`). */
export class ServiceError extends Error {
  override readonly name = 'ServiceError';
  readonly code: number;
  readonly rasError: number | null;
  readonly rasMessage: string | null;
  readonly retryable: boolean;
  readonly certState: string | null;
  readonly reason: string | null;

  constructor(code: number, message: string, data: ServiceErrorData = {}) {
    super(message);
    this.code = code;
    this.rasError = data.rasError ?? null;
    this.rasMessage = data.rasMessage ?? null;
    this.retryable = data.retryable === true;
    this.certState = data.certState ?? null;
    this.reason = data.reason ?? null;
  }

  /** Builds the error from a response's `error` member, taking only well-typed fields. */
  static fromRpcError(error: unknown): ServiceError {
    const e = isRecord(error) ? error : {};
    const data = isRecord(e.data) ? e.data : {};
    const code = Number.isInteger(e.code) ? (e.code as number) : ServiceErrorCode.Internal;
    const message =
      typeof e.message === 'string' ? e.message : `The Halvix service failed with code ${code}.`;
    return new ServiceError(code, message, {
      rasError: Number.isInteger(data.rasError) ? (data.rasError as number) : null,
      rasMessage: typeof data.rasMessage === 'string' ? data.rasMessage : null,
      retryable: data.retryable === true,
      certState: typeof data.certState === 'string' ? data.certState : null,
      reason: typeof data.reason === 'string' ? data.reason : null,
    });
  }
}

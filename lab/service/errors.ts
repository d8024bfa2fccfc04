// The lab service's failures, sent as the `error` member of an answer with the codes the host reads.

import { ServiceErrorCode } from '../../common/serviceErrors';

/** A failure that becomes the `error` member of an answer. */
export class RpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data?: Record<string, unknown>,
  ) {
    super(message);
    this.name = 'RpcError';
  }

  toJSON(): { code: number; message: string; data?: Record<string, unknown> } {
    return this.data === undefined
      ? { code: this.code, message: this.message }
      : { code: this.code, message: this.message, data: this.data };
  }
}

export function invalidParams(message: string): RpcError {
  return new RpcError(ServiceErrorCode.InvalidParams, message);
}

// JSON-RPC and service error codes as the service sends them.
export const RpcCode = {
  ParseError: -32700,
  InvalidRequest: -32600,
  MethodNotFound: -32601,
  InvalidParams: -32602,
  Internal: -32000,
  AuthFailed: -32001,
  Transport: -32002,
  DialInFlight: -32003,
  NotAuthorized: -32004,
  TimedOut: -32005,
  Cancelled: -32006,
  NoCertificate: -32007,
} as const;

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
  return new RpcError(RpcCode.InvalidParams, message);
}

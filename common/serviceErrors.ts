// The tunnel service's error codes, one table for the service client and the lab service: the
// JSON-RPC codes and the service's own, as the service sends them.

export const ServiceErrorCode = {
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
  /** The client's own, never sent by a service: there is no way to the service (not running, not installed). */
  Unavailable: -1,
} as const;

// What tests read and steer through the control API: every request received, with secrets taken
// out, and faults queued for the next requests to a path.

import type { Dict } from './input';
import { isDict } from './input';

export const MAX_RECORDED_REQUESTS = 1000;
const REDACTED = '[redacted]';
// Body fields that can sign someone in or stand for a one-time secret.
const SECRET_FIELDS = new Set([
  'password',
  'currentPassword',
  'newPassword',
  'refreshToken',
  'mfaPendingToken',
  'token',
  'code',
]);
const NONCE_SHOWN_CHARS = 8;

export interface RecordedRequest {
  seq: number;
  at: string;
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: unknown;
  status?: number;
  /** `performance.now()` when the request arrived: the process's monotonic clock, for benchmarks. */
  startMs?: number;
  /** From arrival until the answer was sent, once it has been. */
  ms?: number;
}

export interface Fault {
  id: number;
  /** Null for any method. */
  method: string | null;
  /** An exact path, or a prefix ending in "*". */
  path: string;
  remaining: number;
  status?: number;
  body?: unknown;
  delayMs?: number;
  drop?: boolean;
}

function redactHeader(name: string, value: string): string {
  if (name === 'authorization') return value.replace(/^(\S+\s+).*$/, `$1${REDACTED}`);
  if (name === 'cookie') {
    return value
      .split(';')
      .map((part) => `${part.split('=')[0]?.trim() ?? ''}=${REDACTED}`)
      .join('; ');
  }
  return value;
}

export function redactHeaders(
  headers: Record<string, string | string[] | undefined>,
): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    result[name] = redactHeader(name, Array.isArray(value) ? value.join(', ') : value);
  }
  return result;
}

/** The body with secret fields replaced (their presence kept) and nonces shortened. */
export function redactBody(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactBody);
  if (!isDict(value)) return value;
  const result: Dict = {};
  for (const [name, member] of Object.entries(value)) {
    if (SECRET_FIELDS.has(name) && member !== undefined && member !== null) result[name] = REDACTED;
    else if (name === 'nonce' && typeof member === 'string')
      result[name] = `${member.slice(0, NONCE_SHOWN_CHARS)}…`;
    else result[name] = redactBody(member);
  }
  return result;
}

/** The path as logged and recorded: a one-time download address works without a session, so it is kept out. */
export function shownPath(path: string): string {
  return path.replace(/(\/profiles\/download\/)[^/]+/, `$1${REDACTED}`);
}

/** A control-API path names the client API's paths with or without their "/api/client" prefix. */
export function faultPath(path: string): string {
  return path.startsWith('/api/') ? path : `/api/client${path.startsWith('/') ? '' : '/'}${path}`;
}

export class Recorder {
  readonly requests: RecordedRequest[] = [];
  private readonly faults: Fault[] = [];
  private seq = 0;
  private faultSeq = 0;

  record(entry: Omit<RecordedRequest, 'seq'>): RecordedRequest {
    this.seq += 1;
    const recorded = { seq: this.seq, ...entry };
    this.requests.push(recorded);
    if (this.requests.length > MAX_RECORDED_REQUESTS) this.requests.shift();
    return recorded;
  }

  clearRequests(): void {
    this.requests.length = 0;
  }

  addFault(fault: Omit<Fault, 'id'>): Fault {
    this.faultSeq += 1;
    const full = { id: this.faultSeq, ...fault };
    this.faults.push(full);
    return full;
  }

  listFaults(): Fault[] {
    return this.faults.map((fault) => ({ ...fault }));
  }

  clearFaults(): void {
    this.faults.length = 0;
  }

  /** The first queued fault for this request, used up by one; null when none applies. */
  takeFault(method: string, path: string): Fault | null {
    const index = this.faults.findIndex(
      (fault) =>
        (fault.method === null || fault.method === method) &&
        (fault.path.endsWith('*') ? path.startsWith(fault.path.slice(0, -1)) : path === fault.path),
    );
    const fault = this.faults[index];
    if (fault === undefined) return null;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.faults.splice(index, 1);
    return { ...fault };
  }
}

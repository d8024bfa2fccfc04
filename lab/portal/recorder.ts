// What tests read and steer through the control API: every request received, with secrets taken
// out and a count per path, faults queued for the next requests to a path, the requests a fault holds
// until the test lets them go, and an outage in which no client request gets an answer.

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
  /** The request waits until the test releases it; the rest of the fault applies after that. */
  hold?: boolean;
}

/** A request a fault holds. */
export interface HeldRequest {
  seq: number;
  method: string;
  path: string;
}

/** "drop": every client request's connection is closed unanswered, as with a server that went away. */
export type Outage = 'drop' | null;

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
  /** Requests received per path since the last clear; unlike the list, never cut short. */
  readonly counts = new Map<string, number>();
  outage: Outage = null;
  private readonly faults: Fault[] = [];
  private readonly held: { request: HeldRequest; release: () => void }[] = [];
  private seq = 0;
  private faultSeq = 0;

  record(entry: Omit<RecordedRequest, 'seq'>): RecordedRequest {
    this.seq += 1;
    const recorded = { seq: this.seq, ...entry };
    this.requests.push(recorded);
    if (this.requests.length > MAX_RECORDED_REQUESTS) this.requests.shift();
    this.counts.set(entry.path, (this.counts.get(entry.path) ?? 0) + 1);
    return recorded;
  }

  clearRequests(): void {
    this.requests.length = 0;
    this.counts.clear();
  }

  /** Resolves when the test releases this request (or every held one goes, at a clear or the stop). */
  hold(request: HeldRequest): Promise<void> {
    return new Promise((release) => void this.held.push({ request, release }));
  }

  listHeld(): HeldRequest[] {
    return this.held.map(({ request }) => ({ ...request }));
  }

  /** Lets the oldest `count` held requests (of one path, when given) go on; answers how many went. */
  release(count: number = Number.POSITIVE_INFINITY, path: string | null = null): number {
    let released = 0;
    for (let index = 0; index < this.held.length && released < count;) {
      const entry = this.held[index];
      if (entry !== undefined && (path === null || entry.request.path === path)) {
        this.held.splice(index, 1);
        entry.release();
        released += 1;
      } else {
        index += 1;
      }
    }
    return released;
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

  /** Also lets every held request go, so that no test leaves one hanging, unless told to keep them. */
  clearFaults(keepHeld = false): void {
    this.faults.length = 0;
    if (!keepHeld) this.release();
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

// The failure of an engine or certificate operation as it crosses the bridge: the error's message
// is this record's JSON text, members in this order.

import { isRecord } from './util';

export interface EngineFailure {
  /** The service's error code, or -1 (service unavailable) / -2 (profile set-up failed). */
  code: number;
  message: string;
  retryable: boolean;
  rasError: number | null;
  /** With -32007: "none", "valid", "renewDue" or "expired". */
  certState: string | null;
  /** The named cause, e.g. "console-session", "extension-not-approved", "configuration". */
  reason: string | null;
}

/** The host's own code for a Windows engine profile that could not be set up. */
export const ENGINE_FAILURE_PROFILE_SETUP = -2;

export interface ConnectTimingStep {
  step: string;
  /** Milliseconds after the entry's start. */
  startMs: number;
  ms: number;
  /** True only when the step failed. */
  failed?: boolean;
}

/** One line of the connect-timing log: names, milliseconds and an outcome class, nothing personal. */
export interface ConnectTimingEntry {
  kind: 'connect' | 'disconnect';
  /** "auto" or "manual" for a connect; "cancel" or "manual" for a disconnect. */
  /** What started it: the user, the app on its own (auto-connect, a moved node), a cancel, or a redial of a stuck tunnel. */
  trigger?: 'auto' | 'manual' | 'cancel' | 'redial';
  /** ISO date-time of the start. */
  at: string;
  totalMs: number;
  outcome: string;
  /** Sorted by start. */
  steps: ConnectTimingStep[];
}

/** A timing entry whose JSON text is longer than this (UTF-16 code units) is not written. */
export const MAX_TIMING_ENTRY_CHARS = 8192;

const TIMING_KINDS: readonly ConnectTimingEntry['kind'][] = ['connect', 'disconnect'];
const TIMING_TRIGGERS: readonly NonNullable<ConnectTimingEntry['trigger']>[] = [
  'auto',
  'manual',
  'cancel',
  'redial',
];

function own(value: Record<string, unknown>, name: string): unknown {
  return Object.hasOwn(value, name) ? value[name] : undefined;
}

/** More steps than the longest entry could hold, each at least `{"step":"","startMs":0,"ms":0},`. */
const MAX_TIMING_STEPS = Math.floor(MAX_TIMING_ENTRY_CHARS / 30);

const isMs = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function timingStepOf(value: unknown): ConnectTimingStep | null {
  if (!isRecord(value)) return null;
  const step = own(value, 'step');
  const startMs = own(value, 'startMs');
  const ms = own(value, 'ms');
  if (typeof step !== 'string' || !isMs(startMs) || !isMs(ms)) return null;
  return own(value, 'failed') === true ? { step, startMs, ms, failed: true } : { step, startMs, ms };
}

/**
 * The entry rebuilt from its known members only, in the log's order; null when a required member
 * is missing or of the wrong kind, or there are more steps than any entry the log takes. Whatever
 * else the page put in never reaches the log, and a step that is not a step is left out.
 */
export function timingEntryOf(value: unknown): ConnectTimingEntry | null {
  if (!isRecord(value)) return null;
  const kind = own(value, 'kind');
  const trigger = own(value, 'trigger');
  const at = own(value, 'at');
  const totalMs = own(value, 'totalMs');
  const outcome = own(value, 'outcome');
  const steps = own(value, 'steps');
  if (Array.isArray(steps) && steps.length > MAX_TIMING_STEPS) return null;
  const knownKind = TIMING_KINDS.find((name) => name === kind);
  if (knownKind === undefined) return null;
  if (typeof at !== 'string' || !isMs(totalMs) || typeof outcome !== 'string') return null;
  const knownTrigger = TIMING_TRIGGERS.find((name) => name === trigger);
  return {
    kind: knownKind,
    ...(knownTrigger === undefined ? {} : { trigger: knownTrigger }),
    at,
    totalMs,
    outcome,
    steps: Array.isArray(steps)
      ? steps.map(timingStepOf).filter((step): step is ConnectTimingStep => step !== null)
      : [],
  };
}

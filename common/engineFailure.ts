// The failure of an engine or certificate operation as it crosses the bridge: the error's message
// is this record's JSON text, members in this order.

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
  trigger?: 'auto' | 'manual' | 'cancel';
  /** ISO date-time of the start. */
  at: string;
  totalMs: number;
  outcome: string;
  /** Sorted by start. */
  steps: ConnectTimingStep[];
}

/** A timing entry whose JSON text is longer than this (UTF-16 code units) is not written. */
export const MAX_TIMING_ENTRY_CHARS = 8192;

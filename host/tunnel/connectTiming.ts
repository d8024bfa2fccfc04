// The connect-timing log: one JSON line per connect or disconnect the user interface timed, kept in
// two files at most. Slow connects happen on users' machines, so every build writes it; losing a
// line must never cost the user anything, so nothing here throws.

import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { MAX_TIMING_ENTRY_CHARS } from '../../common/engineFailure';
import { isRecord } from '../../common/util';

export const CONNECT_TIMING_FILE = 'connect-timing.log';
/** Longest line written, in UTF-16 code units of its JSON text. */
export const TIMING_ENTRY_MAX_CHARS = MAX_TIMING_ENTRY_CHARS;
/** A file larger than this becomes the previous file before the next line. */
export const TIMING_LOG_MAX_BYTES = 524288;
export const PREVIOUS_FILE_SUFFIX = '.1';

export interface ConnectTimingLog {
  /** The file lines go to. */
  readonly file: string;
  /** Writes the entry as one line, or drops it; never throws. */
  append(entry: unknown): void;
}

export interface ConnectTimingLogOptions {
  /** The application's per-user log directory; made when missing. */
  directory: string;
}

/** The entry's line, or null when it is not one the log takes. */
export function timingLine(entry: unknown): string | null {
  if (!isRecord(entry)) return null;
  let text: string | undefined;
  try {
    text = JSON.stringify(entry);
  } catch {
    // Cycles and big integers have no JSON form.
    return null;
  }
  if (typeof text !== 'string' || text.length > TIMING_ENTRY_MAX_CHARS) return null;
  return text;
}

function sizeOf(file: string): number | null {
  try {
    return statSync(file).size;
  } catch {
    return null;
  }
}

/**
 * Synchronous on purpose: the lines are small, and a synchronous write keeps them in arrival order
 * without a queue.
 */
export function createConnectTimingLog(options: ConnectTimingLogOptions): ConnectTimingLog {
  const file = join(options.directory, CONNECT_TIMING_FILE);
  return {
    file,
    append(entry) {
      const line = timingLine(entry);
      if (line === null) return;
      try {
        mkdirSync(options.directory, { recursive: true });
        const size = sizeOf(file);
        // rename replaces an earlier previous file in one step.
        if (size !== null && size > TIMING_LOG_MAX_BYTES) renameSync(file, file + PREVIOUS_FILE_SUFFIX);
        appendFileSync(file, `${line}\n`, 'utf8');
      } catch {
        // A full disk or a read-only folder loses the line, nothing more.
      }
    },
  };
}

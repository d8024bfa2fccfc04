// The connect-timing log: one JSON line per connect or disconnect the user interface timed, kept in
// two files at most. Slow connects happen on users' machines, so every build writes it; losing a
// line must never cost the user anything, so nothing here throws. Only the entry's known members
// are written, and the folder and the files are this user's alone (0700 and 0600), like the store.

import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { MAX_TIMING_ENTRY_CHARS, timingEntryOf } from '../../common/engineFailure';
import { ensurePrivateFolder, PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, tightenMode } from '../os/privateFiles';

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
  /** The application's per-user log directory; made (0700) when missing. */
  directory: string;
}

/** The line of the entry's known members, or null when it is not one the log takes. */
export function timingLine(entry: unknown): string | null {
  const known = timingEntryOf(entry);
  if (known === null) return null;
  const text = JSON.stringify(known);
  return text.length > TIMING_ENTRY_MAX_CHARS ? null : text;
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
  let tightened = false;
  return {
    file,
    append(entry) {
      const line = timingLine(entry);
      if (line === null) return;
      try {
        if (tightened) {
          mkdirSync(options.directory, { recursive: true, mode: PRIVATE_FOLDER_MODE });
        } else {
          // Once per run: what an earlier release left open is closed before the first line.
          ensurePrivateFolder(options.directory);
          tightenMode(file, PRIVATE_FILE_MODE);
          tightenMode(file + PREVIOUS_FILE_SUFFIX, PRIVATE_FILE_MODE);
          tightened = true;
        }
        const size = sizeOf(file);
        // rename replaces an earlier previous file in one step.
        if (size !== null && size > TIMING_LOG_MAX_BYTES) renameSync(file, file + PREVIOUS_FILE_SUFFIX);
        appendFileSync(file, `${line}\n`, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
      } catch {
        // A full disk or a read-only folder loses the line, nothing more.
      }
    },
  };
}

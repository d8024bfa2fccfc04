// The host's recent log lines, for a diagnostics bundle: the last few hundred, in memory for the
// app's own bundle and in a small file pair in the logs folder so that halvixctl, another process,
// can read them too. A line keeps the event and only named detail members of plain types, scrubbed,
// so nothing secret a caller passed in details is ever written down.

import { appendFileSync, existsSync, mkdirSync, readFileSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../os/privateFiles';
import { isRecord } from '../../common/util';
import { MAX_TEXT_CHARS, scrubText } from './redact';

export const HOST_LOG_FILE = 'host-recent.log';
export const HOST_LOG_PREVIOUS_SUFFIX = '.1';
/** Lines kept in memory, and read back from the files. */
export const HOST_LOG_CAPACITY = 300;
/** A file larger than this becomes the previous file before the next line. */
export const HOST_LOG_MAX_BYTES = 131_072;

/** Detail members a line keeps: names the host's own log calls use for non-secret facts. */
export const LOG_DETAIL_NAMES: ReadonlySet<string> = new Set([
  'error',
  'message',
  'reason',
  'state',
  'kind',
  'channel',
  'windowId',
  'id',
  'code',
  'errorCode',
  'warning',
  'source',
  'server',
  'result',
  'permission',
  'hostname',
  'from',
  'operation',
  'method',
  'attempt',
  'ms',
  'count',
]);

export type HostLog = (event: string, details?: Readonly<Record<string, unknown>>) => void;

export interface LogRing {
  /** Records one line; never throws. */
  readonly log: HostLog;
  /** The lines held, oldest first. */
  lines(): string[];
}

export interface LogRingOptions {
  /** The logs folder the file pair is kept in; none keeps the lines in memory only. */
  directory?: string;
  capacity?: number;
  now?: () => Date;
}

/** One line: time, event and the kept details, as JSON. */
export function logLine(at: Date, event: string, details?: Readonly<Record<string, unknown>>): string {
  const kept: Record<string, string | number | boolean | null> = {};
  if (isRecord(details)) {
    for (const [name, value] of Object.entries(details)) {
      if (!LOG_DETAIL_NAMES.has(name)) continue;
      if (typeof value === 'string') kept[name] = scrubText(value);
      else if (typeof value === 'number' || typeof value === 'boolean' || value === null) kept[name] = value;
    }
  }
  return JSON.stringify({ at: at.toISOString(), event: scrubText(event), ...kept });
}

/**
 * Appends lines to the file pair. Every host log line passes here, on the main thread: the folder is
 * made once and the file's size is counted as it grows (read once, at the first line), so a line
 * costs one append, not a folder check, a size read and an append.
 */
function fileSink(directory: string): (line: string) => void {
  const file = join(directory, HOST_LOG_FILE);
  let size: number | null = null;
  return (line) => {
    try {
      if (size === null) {
        mkdirSync(directory, { recursive: true, mode: PRIVATE_FOLDER_MODE });
        size = existsSync(file) ? statSync(file).size : 0;
      }
      if (size > HOST_LOG_MAX_BYTES) {
        renameSync(file, file + HOST_LOG_PREVIOUS_SUFFIX);
        size = 0;
      }
      const text = `${line}\n`;
      appendFileSync(file, text, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
      size += Buffer.byteLength(text);
    } catch {
      // A full disk or a read-only folder loses the line, nothing more; the next one looks again.
      size = null;
    }
  };
}

export function createLogRing(options: LogRingOptions = {}): LogRing {
  const capacity = options.capacity ?? HOST_LOG_CAPACITY;
  const now = options.now ?? (() => new Date());
  const held: string[] = [];
  const write = options.directory === undefined ? null : fileSink(options.directory);
  return {
    log(event, details) {
      let line: string;
      try {
        line = logLine(now(), event, details);
      } catch {
        return;
      }
      held.push(line);
      if (held.length > capacity) held.splice(0, held.length - capacity);
      write?.(line);
    },
    lines: () => [...held],
  };
}

/** Both a log function and the ring: what the host passes where it used to pass its log. */
export function alsoInto(ring: LogRing, log: HostLog): HostLog {
  return (event, details) => {
    ring.log(event, details);
    log(event, details);
  };
}

function readLines(file: string): string[] {
  try {
    const text = readFileSync(file, 'utf8');
    return text.split('\n').filter((line) => line !== '');
  } catch {
    return [];
  }
}

/** The last lines the host wrote into the logs folder, oldest first; empty when there are none. */
export function readLogFiles(directory: string, capacity = HOST_LOG_CAPACITY): string[] {
  const file = join(directory, HOST_LOG_FILE);
  const all = [...readLines(file + HOST_LOG_PREVIOUS_SUFFIX), ...readLines(file)];
  return all.slice(-capacity).map((line) => line.slice(0, MAX_TEXT_CHARS * 4));
}

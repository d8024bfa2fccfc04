import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConnectTimingEntry } from '../../common/engineFailure';
import {
  CONNECT_TIMING_FILE,
  createConnectTimingLog,
  TIMING_ENTRY_MAX_CHARS,
  TIMING_LOG_MAX_BYTES,
} from './connectTiming';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvix-timing-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const ENTRY: ConnectTimingEntry = {
  kind: 'connect',
  trigger: 'manual',
  at: '2025-03-01T09:30:00.000Z',
  totalMs: 1840,
  outcome: 'connected',
  steps: [
    { step: 'posture', startMs: 0, ms: 310 },
    { step: 'engineConnect', startMs: 310, ms: 1530 },
  ],
};

/** An entry whose JSON text is exactly `chars` UTF-16 code units, padded with `unit` (one or two units). */
function entryOfLength(chars: number, unit = 'x'): ConnectTimingEntry {
  const bare = JSON.stringify({ ...ENTRY, outcome: '' }).length;
  const room = chars - bare;
  const outcome = unit.repeat(Math.floor(room / unit.length)) + 'x'.repeat(room % unit.length);
  const entry = { ...ENTRY, outcome };
  expect(JSON.stringify(entry).length).toBe(chars);
  return entry;
}

const logFile = (): string => join(dir, CONNECT_TIMING_FILE);
const previousFile = (): string => `${logFile()}.1`;
const lines = (): string[] => readFileSync(logFile(), 'utf8').split('\n').slice(0, -1);

describe('connect-timing log entries', () => {
  it('writes each entry as one JSON line, in arrival order, making the directory', () => {
    const nested = join(dir, 'Halvix', 'logs');
    const log = createConnectTimingLog({ directory: nested });
    const second: ConnectTimingEntry = { ...ENTRY, kind: 'disconnect', trigger: 'cancel', outcome: 'ok' };
    log.append(ENTRY);
    log.append(second);
    expect(log.file).toBe(join(nested, CONNECT_TIMING_FILE));
    expect(readFileSync(log.file, 'utf8')).toBe(`${JSON.stringify(ENTRY)}\n${JSON.stringify(second)}\n`);
  });

  it.each([
    ['ASCII', 'x', TIMING_ENTRY_MAX_CHARS, true],
    ['ASCII', 'x', TIMING_ENTRY_MAX_CHARS + 1, false],
    // Counted in UTF-16 code units: 8192 units of surrogate pairs are far more bytes, and still fit.
    ['surrogate pairs', '\u{1F680}', TIMING_ENTRY_MAX_CHARS, true],
    ['surrogate pairs', '\u{1F680}', TIMING_ENTRY_MAX_CHARS + 1, false],
  ])('an entry of %s whose JSON is %i characters: written %s', (_what, unit, chars, written) => {
    const log = createConnectTimingLog({ directory: dir });
    const entry = entryOfLength(chars, unit);
    log.append(entry);
    if (written) expect(lines()).toEqual([JSON.stringify(entry)]);
    else expect(existsSync(logFile())).toBe(false);
  });

  it('drops what is not an object with a JSON form, without throwing', () => {
    const cyclic: Record<string, unknown> = { kind: 'connect' };
    cyclic.self = cyclic;
    const log = createConnectTimingLog({ directory: dir });
    for (const entry of [null, undefined, 'connect', 42, true, [ENTRY], cyclic, { totalMs: 10n }]) {
      expect(() => log.append(entry)).not.toThrow();
    }
    expect(existsSync(logFile())).toBe(false);
    log.append(ENTRY);
    expect(lines()).toEqual([JSON.stringify(ENTRY)]);
  });

  it('writes only the known members: whatever else the page sent never reaches the file', () => {
    const log = createConnectTimingLog({ directory: dir });
    log.append({
      ...ENTRY,
      username: 'alice@acme',
      deviceKey: '-----BEGIN PRIVATE KEY-----',
      steps: [...ENTRY.steps.map((step) => ({ ...step, serverAddress: '203.0.113.10' })), { step: 7 }],
    });
    expect(lines()).toEqual([JSON.stringify(ENTRY)]);
  });

  it('loses the line, and never throws, when the directory cannot be made', () => {
    const blocker = join(dir, 'not-a-folder');
    writeFileSync(blocker, 'a file where the log directory should be');
    const log = createConnectTimingLog({ directory: join(blocker, 'logs') });
    expect(() => log.append(ENTRY)).not.toThrow();
    expect(readFileSync(blocker, 'utf8')).toBe('a file where the log directory should be');
  });
});

describe('connect-timing log rotation', () => {
  const line = `${JSON.stringify(ENTRY)}\n`;

  function fill(bytes: number): Buffer {
    const content = Buffer.alloc(bytes, 'a');
    content[bytes - 1] = 0x0a;
    writeFileSync(logFile(), content);
    writeFileSync(previousFile(), 'an older previous file\n');
    return content;
  }

  it('appends to a file of exactly the limit', () => {
    const content = fill(TIMING_LOG_MAX_BYTES);
    createConnectTimingLog({ directory: dir }).append(ENTRY);
    expect(readFileSync(logFile()).equals(Buffer.concat([content, Buffer.from(line)]))).toBe(true);
    expect(readFileSync(previousFile(), 'utf8')).toBe('an older previous file\n');
  });

  it('turns a file one byte over the limit into the previous file, replacing the older one', () => {
    const content = fill(TIMING_LOG_MAX_BYTES + 1);
    createConnectTimingLog({ directory: dir }).append(ENTRY);
    expect(readFileSync(previousFile()).equals(content)).toBe(true);
    expect(readFileSync(logFile(), 'utf8')).toBe(line);
  });

  it('keeps two files at most however much is written', () => {
    const log = createConnectTimingLog({ directory: dir });
    const big = entryOfLength(TIMING_ENTRY_MAX_CHARS);
    // Enough lines to pass the limit several times over.
    for (let i = 0; i < Math.ceil((3 * TIMING_LOG_MAX_BYTES) / TIMING_ENTRY_MAX_CHARS); i++) log.append(big);
    const files = [CONNECT_TIMING_FILE, `${CONNECT_TIMING_FILE}.1`];
    expect(readdirSync(dir).sort()).toEqual(files);
    // Each may pass the limit by one line at most.
    for (const name of files) {
      expect(statSync(join(dir, name)).size).toBeLessThanOrEqual(
        TIMING_LOG_MAX_BYTES + TIMING_ENTRY_MAX_CHARS + 1,
      );
    }
  });
});

describe('connect-timing log modes', () => {
  const modeOf = (path: string): number => statSync(path).mode & 0o777;

  it('makes the folder 0700 and the files 0600', () => {
    const logs = join(dir, 'data', 'logs');
    const log = createConnectTimingLog({ directory: logs });
    log.append(ENTRY);
    // Past the size limit, so the next line starts a new file.
    writeFileSync(log.file, Buffer.alloc(TIMING_LOG_MAX_BYTES + 1, 'a'));
    log.append(ENTRY);
    expect(modeOf(logs)).toBe(0o700);
    expect(modeOf(join(logs, CONNECT_TIMING_FILE))).toBe(0o600);
    expect(modeOf(join(logs, `${CONNECT_TIMING_FILE}.1`))).toBe(0o600);
  });

  it('tightens a folder and files an earlier release left open to others', () => {
    const logs = join(dir, 'logs');
    mkdirSync(logs);
    chmodSync(logs, 0o755);
    for (const name of [CONNECT_TIMING_FILE, `${CONNECT_TIMING_FILE}.1`]) {
      writeFileSync(join(logs, name), 'an older line\n');
      chmodSync(join(logs, name), 0o644);
    }
    createConnectTimingLog({ directory: logs }).append(ENTRY);
    expect(
      [logs, ...[CONNECT_TIMING_FILE, `${CONNECT_TIMING_FILE}.1`].map((n) => join(logs, n))].map(modeOf),
    ).toEqual([0o700, 0o600, 0o600]);
  });
});

import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  exitCodeOf,
  POWERSHELL_EXECUTABLE,
  POWERSHELL_UTF8_OUTPUT,
  powerShellArgs,
  powerShellExecutable,
  readPosixLines,
  runCommandLine,
  runPosixProgram,
  runPowerShell,
  runProgram,
  RunGate,
  TOOL_RUN_LIMIT,
  toolRuns,
  windowsPowerShellPath,
} from './runners';
import { eventually, gone } from './testing';

const NODE = process.execPath;
const SHORT_LIMIT_MS = 200;
const MISSING_PROGRAM = '/nonexistent/halvix-no-such-program';

/** A node script as a program with arguments. */
const node = (script: string, ...args: string[]): [string, string[]] => [NODE, ['-e', script, ...args]];

describe('exit-code rule', () => {
  it.each<[string, unknown, number]>([
    ['a numeric code', { code: 3 }, 3],
    ['a textual code that reads as a number', { code: '7' }, 7],
    ['a textual code that does not', { code: 'ENOENT' }, 1],
    ['no code', new Error('boom'), 1],
    ['not an object', null, 1],
  ])('%s', (_name, error, code) => {
    expect(exitCodeOf(error)).toBe(code);
  });
});

describe('runCommandLine', () => {
  it('runs the line through the shell and collects both streams and the exit code', async () => {
    expect(await runCommandLine("printf 'halvix' | tr a-z A-Z; printf oops >&2; exit 3")).toEqual({
      stdout: 'HALVIX',
      stderr: 'oops',
      code: 3,
    });
    expect(await runCommandLine('true')).toEqual({ stdout: '', stderr: '', code: 0 });
  });

  it('stops a line at its time limit with code 1, and what the line started with it', async () => {
    const result = await runCommandLine('sleep 30 & echo $!; wait', { timeoutMs: SHORT_LIMIT_MS });
    expect(result.code).toBe(1);
    const pid = Number(result.stdout.trim());
    expect(pid).toBeGreaterThan(0);
    expect(await eventually(() => gone(pid))).toBe(true);
  });
});

describe('runProgram', () => {
  it('passes each argument unchanged, shell metacharacters and all, as one argument', async () => {
    const hostile = 'eth0; rm -rf ~ && $(id) `whoami` | cat > /tmp/x "q" \'s\' * \n next';
    const [file, args] = node('process.stdout.write(JSON.stringify(process.argv.slice(1)))', hostile, '');
    const result = await runProgram(file, args);
    expect(result.code).toBe(0);
    expect(JSON.parse(result.stdout)).toEqual([hostile, '']);
  });

  it('answers the exit code and the output of a failing program', async () => {
    const [file, args] = node('process.stdout.write("out"); process.stderr.write("err"); process.exit(3)');
    expect(await runProgram(file, args)).toEqual({ stdout: 'out', stderr: 'err', code: 3 });
  });

  it('answers code 1 for a program that cannot start, without failing', async () => {
    const result = await runProgram(MISSING_PROGRAM, []);
    expect(result.code).toBe(1);
    expect(result.stdout).toBe('');
  });

  it('answers no code at all for a run stopped at its time limit, with the output so far', async () => {
    const [file, args] = node('process.stdout.write("started"); setTimeout(() => {}, 30000)');
    const result = await runProgram(file, args, { timeoutMs: SHORT_LIMIT_MS * 5 });
    expect(result).toEqual({ stdout: 'started', stderr: '' });
    expect('code' in result).toBe(false);
  });

  it('keeps output split over many chunks whole, multi-byte characters included', async () => {
    const [file, args] = node('process.stdout.write("é".repeat(300000))');
    const result = await runProgram(file, args);
    expect(result.code).toBe(0);
    expect(result.stdout).toBe('é'.repeat(300000));
  });
});

describe('runPosixProgram', () => {
  it('answers the standard output of a program that exits with 0', async () => {
    const [file, args] = node('process.stdout.write("ok\\n"); process.stderr.write("noise")');
    await expect(runPosixProgram(file, args)).resolves.toBe('ok\n');
  });

  it.each<[string, () => Promise<string>, RegExp]>([
    ['a non-zero exit', () => runPosixProgram(...node('process.exit(2)')), /exited with 2/],
    [
      'the time limit',
      () => runPosixProgram(...node('setTimeout(() => {}, 30000)'), { timeoutMs: SHORT_LIMIT_MS }),
      /time limit/,
    ],
    [
      'output past the limit',
      () => runPosixProgram(...node('process.stdout.write("x".repeat(10000))'), { outputLimitBytes: 1024 }),
      /over the limit/,
    ],
    ['a program that cannot start', () => runPosixProgram(MISSING_PROGRAM, []), /ENOENT/],
  ])('rejects on %s', async (_name, run, reason) => {
    await expect(run()).rejects.toThrow(reason);
  });

  it('keeps output right up to the limit', async () => {
    const [file, args] = node('process.stdout.write("x".repeat(1024))');
    await expect(runPosixProgram(file, args, { outputLimitBytes: 1024 })).resolves.toHaveLength(1024);
  });
});

describe('readPosixLines', () => {
  /** The lines a program hands over, all of them unless `stopAt` asks for no more. */
  async function linesOf(script: string, stopAt = Infinity) {
    const lines: string[] = [];
    const ending = await readPosixLines(...node(script), (line) => {
      lines.push(line);
      return lines.length >= stopAt ? 'stop' : 'more';
    });
    return { lines, ending };
  }

  it('hands over each line as printed, across chunks and multi-byte characters, the last without a break', async () => {
    const script =
      'const w = (s) => process.stdout.write(s); w("a\\nb"); setTimeout(() => { w(Buffer.from([0xc3])); setTimeout(() => w(Buffer.concat([Buffer.from([0xa9]), Buffer.from("\\n\\nlast")])), 20); }, 20)';
    expect(await linesOf(script)).toEqual({ lines: ['a', 'bé', '', 'last'], ending: 'finished' });
  });

  it('stops the program once the reader asks for no more', async () => {
    const script = 'console.log(process.pid); for (let i = 0; ; i++) console.log("line " + i)';
    const { lines, ending } = await linesOf(script, 5);
    expect(ending).toBe('stopped');
    expect(lines).toHaveLength(5);
    expect(lines[4]).toBe('line 3');
    expect(await eventually(() => gone(Number(lines[0])))).toBe(true);
  });

  it.each<[string, () => Promise<unknown>, RegExp]>([
    ['a non-zero exit', () => linesOf('console.log("partial"); process.exit(2)'), /exited with 2/],
    [
      'the time limit',
      () =>
        readPosixLines(...node('setTimeout(() => {}, 30000)'), () => 'more', { timeoutMs: SHORT_LIMIT_MS }),
      /time limit/,
    ],
    ['a program that cannot start', () => readPosixLines(MISSING_PROGRAM, [], () => 'more'), /ENOENT/],
  ])('rejects on %s', async (_name, run, reason) => {
    await expect(run()).rejects.toThrow(reason);
  });
});

describe('runPowerShell', () => {
  // A stand-in for powershell.exe: checks its arguments and that the script first asks for UTF-8
  // output, decodes the rest, prints it with padding, follows the two instructions the tests give
  // it, and leaves a marker that it ran.
  const FAKE = `#!${NODE}
require('node:fs').writeFileSync(__filename + '.ran', '');
const [flag1, flag2, flag3, encoded, ...rest] = process.argv.slice(2);
if (flag1 !== '-NonInteractive' || flag2 !== '-NoProfile' || flag3 !== '-EncodedCommand' || rest.length) {
  process.stderr.write('bad arguments');
  process.exit(64);
}
const first = ${JSON.stringify(`${POWERSHELL_UTF8_OUTPUT}\r\n`)};
const decoded = Buffer.from(encoded, 'base64').toString('utf16le');
if (!decoded.startsWith(first)) {
  process.stderr.write('output left in the OEM code page');
  process.exit(65);
}
const script = decoded.slice(first.length);
process.stdout.write('  \\r\\n' + script + '\\r\\n\\r\\n');
if (script.includes('HANG')) setTimeout(() => {}, 30000);
const exit = /exit (\\d+)/.exec(script);
if (exit) process.exitCode = Number(exit[1]);
`;
  let dir: string;
  let fake: string;
  let savedPath: string | undefined;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'halvix-ps-'));
    fake = join(dir, POWERSHELL_EXECUTABLE);
    writeFileSync(fake, FAKE);
    chmodSync(fake, 0o755);
    // Planted where a lookup by name would find it first.
    savedPath = process.env.PATH;
    process.env.PATH = `${dir}${delimiter}${savedPath ?? ''}`;
  });
  afterAll(() => {
    process.env.PATH = savedPath;
    rmSync(dir, { recursive: true, force: true });
  });

  it('passes the script as base64 of its UTF-16LE bytes, after the line that asks for UTF-8 output', () => {
    const args = powerShellArgs('Get-Date');
    expect(args.slice(0, 3)).toEqual(['-NonInteractive', '-NoProfile', '-EncodedCommand']);
    expect(Buffer.from(args[3]!, 'base64').toString('utf16le')).toBe(
      '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8\r\nGet-Date',
    );
  });

  it('answers the trimmed output and success, however the script is quoted', async () => {
    const script = `Get-NetAdapter | % { "$($_.Name)|'x'" } ; Write-Output "Grüße 😀"`;
    await expect(runPowerShell(script, { executable: fake })).resolves.toEqual({
      success: true,
      stdout: script,
    });
  });

  it.each<[string, string, number | undefined]>([
    ['a non-zero exit', 'Write-Output partial; exit 2', undefined],
    ['the time limit', 'HANG', SHORT_LIMIT_MS * 5],
  ])('fails on %s and still answers the output', async (_name, script, timeoutMs) => {
    await expect(runPowerShell(script, { executable: fake, timeoutMs })).resolves.toEqual({
      success: false,
      stdout: script,
    });
  });

  it('off Windows runs no powershell.exe from the PATH unless told which program to run', async () => {
    rmSync(`${fake}.ran`, { force: true });
    await expect(runPowerShell('Write-Output planted')).resolves.toEqual({ success: false, stdout: '' });
    expect(existsSync(`${fake}.ran`)).toBe(false);
  });
});

describe('which PowerShell runs', () => {
  it('on Windows, the one under the system folder by its full path; elsewhere none', () => {
    expect(powerShellExecutable('win32', { SystemRoot: 'C:\\WINDOWS' })).toBe(
      'C:\\WINDOWS\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    );
    expect(powerShellExecutable('win32', { SystemRoot: '..\\planted' })).toBe(windowsPowerShellPath({}));
    expect(windowsPowerShellPath({})).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    for (const platform of ['linux', 'darwin', 'freebsd'])
      expect(powerShellExecutable(platform, {})).toBeNull();
  });
});

describe('the gate on tool runs', () => {
  /** A task that stays unsettled until released, counting how many run at once. */
  function tasks() {
    const live = { now: 0, most: 0, started: 0 };
    const releases: (() => void)[] = [];
    const task = () => {
      live.now += 1;
      live.started += 1;
      live.most = Math.max(live.most, live.now);
      return new Promise<number>((resolve) =>
        releases.push(() => {
          live.now -= 1;
          resolve(live.started);
        }),
      );
    };
    const releaseAll = async () => {
      while (releases.length > 0) {
        releases.shift()?.();
        await new Promise((r) => setImmediate(r));
      }
    };
    return { live, task, releaseAll };
  }

  it('runs at most its limit at once, queues the rest in order, and loses none', async () => {
    const gate = new RunGate(3);
    const { live, task, releaseAll } = tasks();
    const order: number[] = [];
    const runs = Array.from({ length: 10 }, (_, index) =>
      gate.run(() => {
        order.push(index);
        return task();
      }),
    );
    await new Promise((r) => setImmediate(r));
    expect([gate.running, gate.queued, live.started]).toEqual([3, 7, 3]);
    await releaseAll();
    await Promise.all(runs);
    expect(live.most).toBe(3);
    expect(order).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect([gate.running, gate.queued]).toEqual([0, 0]);
  });

  it('frees the place of a task that fails', async () => {
    const gate = new RunGate(1);
    await expect(gate.run(() => Promise.reject(new Error('broken tool')))).rejects.toThrow('broken tool');
    await expect(gate.run(() => Promise.resolve('next'))).resolves.toBe('next');
    expect(gate.running).toBe(0);
  });

  it(
    `holds real processes to ${TOOL_RUN_LIMIT} at once, and runs every one`,
    { timeout: 60_000 },
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'halvix-gate-'));
      try {
        const live = join(dir, 'live');
        mkdirSync(live);
        const release = join(dir, 'release');
        // Each child marks itself live, records how many are live, waits for the release, unmarks itself.
        const child = [
          'const fs = require("node:fs"), path = require("node:path");',
          `const [live, release, log] = process.argv.slice(1);`,
          'const me = path.join(live, String(process.pid));',
          'fs.writeFileSync(me, "");',
          'fs.appendFileSync(log, fs.readdirSync(live).length + "\\n");',
          'const wait = () => (fs.existsSync(release) ? (fs.rmSync(me), process.exit(0)) : setTimeout(wait, 10));',
          'wait();',
        ].join('\n');
        const log = join(dir, 'log');
        const total = TOOL_RUN_LIMIT * 2 + 3;
        const runs = Array.from({ length: total }, () => runProgram(NODE, ['-e', child, live, release, log]));
        expect(toolRuns.queued).toBe(total - TOOL_RUN_LIMIT);
        // However slowly the machine starts them: the first ones wait for the release, so the count holds.
        while (readdirSync(live).length < TOOL_RUN_LIMIT) await new Promise((r) => setTimeout(r, 20));
        expect(readdirSync(live)).toHaveLength(TOOL_RUN_LIMIT);
        expect(toolRuns.running).toBe(TOOL_RUN_LIMIT);
        writeFileSync(release, '');
        const results = await Promise.all(runs);
        expect(results.map((r) => r.code)).toEqual(Array.from({ length: total }, () => 0));
        const seen = readFileSync(log, 'utf8').trim().split('\n').map(Number);
        expect(seen).toHaveLength(total);
        expect(Math.max(...seen)).toBeLessThanOrEqual(TOOL_RUN_LIMIT);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

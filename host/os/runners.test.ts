import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  exitCodeOf,
  POWERSHELL_EXECUTABLE,
  powerShellArgs,
  runCommandLine,
  runPosixProgram,
  runPowerShell,
  runProgram,
} from './runners';

const NODE = process.execPath;
const SHORT_LIMIT_MS = 200;
const MISSING_PROGRAM = '/nonexistent/halvix-no-such-program';

/** A node script as a program with arguments. */
const node = (script: string, ...args: string[]): [string, string[]] => [NODE, ['-e', script, ...args]];

/** Whether the process is gone (or only a zombie waiting for its parent). */
function gone(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z') ?? true;
  } catch {
    return true;
  }
}

async function eventually(check: () => boolean): Promise<boolean> {
  for (let i = 0; i < 50; i += 1) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 20));
  }
  return check();
}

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

describe('runPowerShell', () => {
  // A stand-in for powershell.exe on PATH: checks its arguments, decodes the script, prints it with
  // padding, and follows the two instructions the tests give it.
  const FAKE = `#!${NODE}
const [flag1, flag2, flag3, encoded, ...rest] = process.argv.slice(2);
if (flag1 !== '-NonInteractive' || flag2 !== '-NoProfile' || flag3 !== '-EncodedCommand' || rest.length) {
  process.stderr.write('bad arguments');
  process.exit(64);
}
const script = Buffer.from(encoded, 'base64').toString('utf16le');
process.stdout.write('  \\r\\n' + script + '\\r\\n\\r\\n');
if (script.includes('HANG')) setTimeout(() => {}, 30000);
const exit = /exit (\\d+)/.exec(script);
if (exit) process.exitCode = Number(exit[1]);
`;
  let dir: string;
  let savedPath: string | undefined;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'halvix-ps-'));
    const fake = join(dir, POWERSHELL_EXECUTABLE);
    writeFileSync(fake, FAKE);
    chmodSync(fake, 0o755);
    savedPath = process.env.PATH;
    process.env.PATH = `${dir}${delimiter}${savedPath ?? ''}`;
  });
  afterAll(() => {
    process.env.PATH = savedPath;
    rmSync(dir, { recursive: true, force: true });
  });

  it('passes the script as base64 of its UTF-16LE bytes', () => {
    const args = powerShellArgs('Get-Date');
    expect(args.slice(0, 3)).toEqual(['-NonInteractive', '-NoProfile', '-EncodedCommand']);
    expect(args[3]).toBe('RwBlAHQALQBEAGEAdABlAA==');
  });

  it('answers the trimmed output and success, however the script is quoted', async () => {
    const script = `Get-NetAdapter | % { "$($_.Name)|'x'" } ; Write-Output "Grüße 😀"`;
    await expect(runPowerShell(script)).resolves.toEqual({ success: true, stdout: script });
  });

  it.each<[string, string, number | undefined]>([
    ['a non-zero exit', 'Write-Output partial; exit 2', undefined],
    ['the time limit', 'HANG', SHORT_LIMIT_MS * 5],
  ])('fails on %s and still answers the output', async (_name, script, timeoutMs) => {
    await expect(runPowerShell(script, { timeoutMs })).resolves.toEqual({ success: false, stdout: script });
  });
});

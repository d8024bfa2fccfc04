// The host's command runners: how every operating-system tool is started. Each run settles exactly
// once, with whatever output it gave; none throws for an outcome (the POSIX runner rejects, which is
// its contract). A run past its time limit is stopped together with anything it started.

import { spawn, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';

export const COMMAND_TIMEOUT_MS = 15_000;
export const PROGRAM_TIMEOUT_MS = 15_000;
export const POWERSHELL_TIMEOUT_MS = 8_000;
/** Output kept per stream; also the cap of the command and program runners, so no tool can exhaust memory. */
export const POSIX_OUTPUT_LIMIT_BYTES = 32 * 1024 * 1024;

export const POWERSHELL_EXECUTABLE = 'powershell.exe';
/** Windows PowerShell under the system folder; the name alone would be looked up in the working folder and PATH. */
const WINDOWS_POWERSHELL_UNDER_SYSTEM_ROOT = 'System32\\WindowsPowerShell\\v1.0\\powershell.exe';
const DEFAULT_SYSTEM_ROOT = 'C:\\Windows';
/** Tools running at once; a page that asks for posture in a loop must not fork the machine to a halt. */
export const TOOL_RUN_LIMIT = 8;

export interface CommandResult {
  stdout: string;
  stderr: string;
  /** Absent only from the program runner, for a run stopped at its time limit. */
  code?: number;
}

export interface RunOptions {
  timeoutMs?: number;
}

export interface PosixRunOptions extends RunOptions {
  /** Bytes of standard output (and of standard error) kept before the run counts as failed. */
  outputLimitBytes?: number;
}

/** How a run ended, before the exit-code rule is applied. */
type Ending =
  | { kind: 'exited'; code: number }
  | { kind: 'timedOut' }
  /** Could not start, was killed by a signal, or printed past its output limit; `error` may carry a code. */
  | { kind: 'failed'; error: unknown };

interface Run {
  stdout: string;
  stderr: string;
  ending: Ending;
}

interface Spawned {
  file: string;
  args: readonly string[];
  shell: boolean;
  timeoutMs: number;
  outputLimitBytes: number;
}

function limitOf(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

class OutputLimitError extends Error {
  readonly code = 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER';
}

class SignalError extends Error {
  constructor(readonly signal: NodeJS.Signals) {
    super(`ended by ${signal}`);
  }
}

/** Runs tasks with at most `limit` of them unsettled at once, the others in arrival order after them. */
export class RunGate {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly limit: number) {}

  /** Tasks started and not yet settled. */
  get running(): number {
    return this.active;
  }

  /** Tasks waiting for a free place. */
  get queued(): number {
    return this.waiting.length;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.active += 1;
    try {
      return await task();
    } finally {
      // The place passes straight to the next in line, so a newcomer never overtakes the queue.
      const next = this.waiting.shift();
      if (next === undefined) this.active -= 1;
      else next();
    }
  }
}

/** The one gate every tool run of this process passes. */
export const toolRuns = new RunGate(TOOL_RUN_LIMIT);

function collect(run: Spawned): Promise<Run> {
  return toolRuns.run(() => collectNow(run));
}

function startChild(run: Spawned, stderr: 'pipe' | 'ignore'): ChildProcess {
  return spawn(run.file, run.args, {
    shell: run.shell,
    windowsHide: true,
    stdio: ['ignore', 'pipe', stderr],
    // Its own process group on POSIX, so that stopping it also stops what it started.
    detached: process.platform !== 'win32',
  });
}

function stopChild(child: ChildProcess): void {
  try {
    if (process.platform !== 'win32' && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    else child.kill('SIGKILL');
  } catch {
    // Already gone.
  }
  child.stdout?.destroy();
  child.stderr?.destroy();
}

function collectNow(run: Spawned): Promise<Run> {
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const sizes = { out: 0, err: 0 };
    let settled = false;

    let child: ChildProcess;
    try {
      child = startChild(run, 'pipe');
    } catch (error) {
      resolve({ stdout: '', stderr: '', ending: { kind: 'failed', error } });
      return;
    }

    const stop = (): void => stopChild(child);

    const settle = (ending: Ending): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        ending,
      });
    };

    const keep = (chunks: Buffer[], which: 'out' | 'err') => (chunk: Buffer) => {
      if (settled) return;
      const room = run.outputLimitBytes - sizes[which];
      if (chunk.length > room) {
        chunks.push(chunk.subarray(0, room));
        sizes[which] += room;
        stop();
        settle({
          kind: 'failed',
          error: new OutputLimitError(`${which === 'out' ? 'stdout' : 'stderr'} over the limit`),
        });
        return;
      }
      chunks.push(chunk);
      sizes[which] += chunk.length;
    };
    child.stdout?.on('data', keep(out, 'out'));
    child.stderr?.on('data', keep(err, 'err'));

    child.on('error', (error) => {
      stop();
      settle({ kind: 'failed', error });
    });
    // 'close' waits for both streams, so no output is lost to the exit racing the last chunk.
    child.on('close', (code, signal) => {
      if (code !== null) settle({ kind: 'exited', code });
      else settle({ kind: 'failed', error: new SignalError(signal ?? 'SIGKILL') });
    });

    const timer = setTimeout(() => {
      stop();
      settle({ kind: 'timedOut' });
    }, run.timeoutMs);
  });
}

/** What a line reader answers for each line: "stop" ends the run there. */
export type LineVerdict = 'more' | 'stop';

type LineEnding = Ending | { kind: 'stopped' };

function readLinesNow(run: Spawned, onLine: (line: string) => LineVerdict): Promise<LineEnding> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      // Standard error is not read: nobody looks at it, and a pipe nobody drains could stall the program.
      child = startChild(run, 'ignore');
    } catch (error) {
      resolve({ kind: 'failed', error });
      return;
    }
    const decoder = new StringDecoder('utf8');
    let partial = '';
    let size = 0;
    let settled = false;

    const settle = (ending: LineEnding): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(ending);
    };
    const end = (ending: LineEnding): void => {
      stopChild(child);
      settle(ending);
    };
    /** Hands the lines over in turn; false once the reader asked to stop (or failed). */
    const hand = (lines: string[]): boolean => {
      try {
        for (const line of lines) if (onLine(line) === 'stop') return false;
        return true;
      } catch (error) {
        end({ kind: 'failed', error });
        return false;
      }
    };

    child.stdout?.on('data', (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > run.outputLimitBytes) {
        end({ kind: 'failed', error: new OutputLimitError('stdout over the limit') });
        return;
      }
      const lines = (partial + decoder.write(chunk)).split('\n');
      partial = lines.pop()!;
      if (!hand(lines)) end({ kind: 'stopped' });
    });
    child.on('error', (error) => end({ kind: 'failed', error }));
    child.on('close', (code, signal) => {
      if (settled) return;
      if (code === null) {
        settle({ kind: 'failed', error: new SignalError(signal ?? 'SIGKILL') });
        return;
      }
      const last = partial + decoder.end();
      if (code === 0 && last !== '' && !hand([last])) settle({ kind: 'stopped' });
      else settle({ kind: 'exited', code });
    });

    const timer = setTimeout(() => end({ kind: 'timedOut' }), run.timeoutMs);
  });
}

/**
 * Runs a program (by absolute path, fixed arguments) and hands each line of its standard output to
 * `onLine` as it arrives, without its line break (the last one even without a break). `onLine`
 * answering "stop" ends the run at once, the program and what it started stopped, and the reader
 * answers "stopped"; a program that ends first answers "finished". Rejects as `runPosixProgram` does:
 * a non-zero exit, the time limit, output past the limit, a signal, or no start.
 */
export async function readPosixLines(
  file: string,
  args: readonly string[],
  onLine: (line: string) => LineVerdict,
  options?: PosixRunOptions,
): Promise<'finished' | 'stopped'> {
  const spawned: Spawned = {
    file,
    args,
    shell: false,
    timeoutMs: limitOf(options?.timeoutMs, PROGRAM_TIMEOUT_MS),
    outputLimitBytes: limitOf(options?.outputLimitBytes, POSIX_OUTPUT_LIMIT_BYTES),
  };
  const ending = await toolRuns.run(() => readLinesNow(spawned, onLine));
  if (ending.kind === 'stopped') return 'stopped';
  if (ending.kind === 'exited' && ending.code === 0) return 'finished';
  throw new Error(`${file}: ${describeEnding(ending)}`);
}

/**
 * The exit code of a run that ended with an error: a numeric code as it stands, a textual one read
 * as a decimal integer, and 1 for everything else.
 */
export function exitCodeOf(error: unknown): number {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (typeof code === 'number' && Number.isInteger(code)) return code;
  if (typeof code === 'string' && /^[+-]?\d+$/.test(code.trim())) return Number.parseInt(code, 10);
  return 1;
}

function codeOf(ending: Ending): number | undefined {
  switch (ending.kind) {
    case 'exited':
      return ending.code;
    case 'timedOut':
      return undefined;
    case 'failed':
      return exitCodeOf(ending.error);
  }
}

/** Runs a whole command line through the system's shell; running the line is the point. */
export async function runCommandLine(line: string, options?: RunOptions): Promise<CommandResult> {
  const run = await collect({
    file: line,
    args: [],
    shell: true,
    timeoutMs: limitOf(options?.timeoutMs, COMMAND_TIMEOUT_MS),
    outputLimitBytes: POSIX_OUTPUT_LIMIT_BYTES,
  });
  return { stdout: run.stdout, stderr: run.stderr, code: codeOf(run.ending) ?? 1 };
}

/**
 * Runs a program with a fixed argument list and no shell. A run stopped at its time limit has no
 * `code`, so a caller can tell a run that did not finish from one that failed.
 */
export async function runProgram(
  file: string,
  args: readonly string[],
  options?: RunOptions,
): Promise<CommandResult> {
  const run = await collect({
    file,
    args,
    shell: false,
    timeoutMs: limitOf(options?.timeoutMs, PROGRAM_TIMEOUT_MS),
    outputLimitBytes: POSIX_OUTPUT_LIMIT_BYTES,
  });
  const code = codeOf(run.ending);
  return code === undefined
    ? { stdout: run.stdout, stderr: run.stderr }
    : { stdout: run.stdout, stderr: run.stderr, code };
}

/**
 * The first line of every script the host runs: Windows PowerShell otherwise writes redirected output
 * in the console's OEM code page, which turns every name outside it into "?" or worse. The runners
 * decode UTF-8.
 */
export const POWERSHELL_UTF8_OUTPUT = '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8';

/**
 * The arguments that run `script`: encoded, so that no quoting of the script ever matters, with its
 * output in UTF-8, and without the user's profiles, whose own output would land among the script's.
 */
export function powerShellArgs(script: string): string[] {
  return [
    '-NonInteractive',
    '-NoProfile',
    '-EncodedCommand',
    Buffer.from(`${POWERSHELL_UTF8_OUTPUT}\r\n${script}`, 'utf16le').toString('base64'),
  ];
}

/**
 * The system folder from the environment when it names a local folder (`C:\Windows`), else the
 * default: a share or a relative path would let someone else's program stand in for PowerShell.
 */
function systemRoot(env: NodeJS.ProcessEnv): string {
  const given = (env.SystemRoot ?? env.SYSTEMROOT ?? env.windir ?? '').trim().replace(/\\+$/, '');
  const [drive, ...folders] = given.split('\\');
  const local =
    drive !== undefined &&
    /^[A-Za-z]:$/.test(drive) &&
    folders.length > 0 &&
    folders.every((name) => /^[^/:*?"<>|\r\n]+$/.test(name) && name !== '.' && name !== '..');
  return local ? given : DEFAULT_SYSTEM_ROOT;
}

/** `%SystemRoot%\System32\WindowsPowerShell\v1.0\powershell.exe`. */
export function windowsPowerShellPath(env: NodeJS.ProcessEnv = process.env): string {
  return `${systemRoot(env)}\\${WINDOWS_POWERSHELL_UNDER_SYSTEM_ROOT}`;
}

/** Windows' own PowerShell by full path; null elsewhere, where a "powershell.exe" is nobody's to trust. */
export function powerShellExecutable(
  platform: string = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string | null {
  return platform === 'win32' ? windowsPowerShellPath(env) : null;
}

export interface PowerShellRunOptions extends RunOptions {
  /** The program to run; this machine's Windows PowerShell unless given (tests and the lab give theirs). */
  executable?: string;
}

/**
 * Runs a PowerShell script. Fails when PowerShell exits with anything but 0 or is stopped at its
 * time limit; the output, trimmed, is answered either way. Off Windows, unless told which program to
 * run, it fails without running anything.
 */
export async function runPowerShell(
  script: string,
  options?: PowerShellRunOptions,
): Promise<{ success: boolean; stdout: string }> {
  const executable = options?.executable ?? powerShellExecutable();
  if (executable === null) return { success: false, stdout: '' };
  // PowerShell is started directly rather than through cmd.exe: the arguments are fixed, and the
  // time limit then stops PowerShell itself and not only the shell in front of it.
  const result = await runProgram(executable, powerShellArgs(script), {
    timeoutMs: limitOf(options?.timeoutMs, POWERSHELL_TIMEOUT_MS),
  });
  return { success: result.code === 0, stdout: result.stdout.trim() };
}

/**
 * Runs a program (by absolute path, fixed arguments) and answers its standard output. Rejects unless
 * it exits with 0: a non-zero exit, the time limit, output past the limit, a signal, or no start.
 */
export async function runPosixProgram(
  file: string,
  args: readonly string[],
  options?: PosixRunOptions,
): Promise<string> {
  const run = await collect({
    file,
    args,
    shell: false,
    timeoutMs: limitOf(options?.timeoutMs, PROGRAM_TIMEOUT_MS),
    outputLimitBytes: limitOf(options?.outputLimitBytes, POSIX_OUTPUT_LIMIT_BYTES),
  });
  const ending = run.ending;
  if (ending.kind === 'exited' && ending.code === 0) return run.stdout;
  throw new Error(`${file}: ${describeEnding(ending)}`);
}

function describeEnding(ending: Ending): string {
  switch (ending.kind) {
    case 'exited':
      return `exited with ${ending.code}`;
    case 'timedOut':
      return 'stopped at its time limit';
    case 'failed':
      return ending.error instanceof Error ? ending.error.message : 'failed';
  }
}

export type PowerShellRunner = typeof runPowerShell;
export type PosixRunner = typeof runPosixProgram;
export type PosixLineReader = typeof readPosixLines;

// A tool session: several POSIX programs started through one launcher process. Starting a program
// from Node holds the calling thread until the child has replaced itself with the program: a few
// milliseconds on a quiet machine, ten and more on a loaded one, and starts made one after another
// add up. The session starts one POSIX shell, once, and the shell starts each program it is asked
// for in the background and moves on: the host only writes a request to it, and the programs start
// side by side. Each program's output comes back on a pipe of its own, its start and its exit status
// as lines on the shell's standard output.
//
// The shell runs a fixed script. A request is the argument count and then each argument on a line
// of its own, which the script reads into its argument list and runs as "$@": no shell text is ever
// built from a request, and the program is always an absolute path. Runs keep the contract of the
// direct runners (runners.ts): time limit, output limit, the process-wide gate, and a rejection in
// the same cases; a run the session cannot take (no free pipe, a relative program, a closed
// session, Windows) goes to the direct runner instead.

import { spawn, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import type { Readable } from 'node:stream';
import {
  POSIX_OUTPUT_LIMIT_BYTES,
  PROGRAM_TIMEOUT_MS,
  readPosixLines,
  runPosixProgram,
  toolRuns,
  type LineVerdict,
  type PosixLineReader,
  type PosixRunner,
  type PosixRunOptions,
} from './runners';

const SHELL = '/bin/sh';
/** The launcher's pipes for program output: descriptors 3 to 9, the ones every POSIX shell can name. */
const FIRST_SLOT = 3;
const LAST_SLOT = 9;
/** Programs one session can run; further runs go to the direct runner. */
export const SESSION_SLOTS = LAST_SLOT - FIRST_SLOT + 1;

/**
 * Reads requests (the pipe's descriptor, the word count, and each word as its count of lines and
 * those lines, so that a word may hold line breaks) until its input ends, then waits
 * for what it started. Each program runs with its output on its own pipe, no input and no error
 * output, and holds none of the other pipes (the launcher closes each pipe once handed on), so the
 * host sees each pipe end when its program does.
 * A reporter subshell per program says "SLOT started PID" and, once the program ended, "SLOT ended
 * STATUS"; until then the program's pid is reserved for it, as the reporter has not collected it.
 */
const LAUNCHER_SCRIPT = `while IFS= read -r slot && IFS= read -r count; do
  case $slot in [${FIRST_SLOT}-${LAST_SLOT}]) ;; *) exit 2 ;; esac
  case $count in ''|*[!0-9]*) exit 2 ;; esac
  set --
  while [ "$#" -lt "$count" ]; do
    IFS= read -r lines || exit 2
    case $lines in ''|*[!0-9]*) exit 2 ;; esac
    IFS= read -r word || exit 2
    while [ "$lines" -gt 1 ]; do
      IFS= read -r part || exit 2
      word="$word
$part"
      lines=$((lines - 1))
    done
    set -- "$@" "$word"
  done
  (
    "$@" </dev/null >&"$slot" 2>/dev/null 3>&- 4>&- 5>&- 6>&- 7>&- 8>&- 9>&- &
    tool=$!
    exec 3>&- 4>&- 5>&- 6>&- 7>&- 8>&- 9>&-
    echo "$slot started $tool"
    wait "$tool"
    echo "$slot ended $?"
  ) &
  case $slot in
    3) exec 3>&- ;; 4) exec 4>&- ;; 5) exec 5>&- ;; 6) exec 6>&- ;;
    7) exec 7>&- ;; 8) exec 8>&- ;; 9) exec 9>&- ;;
  esac
done
wait
`;

export interface ToolSession {
  /** Runs a program as `runPosixProgram` does. */
  run: PosixRunner;
  /** Reads a program's lines as `readPosixLines` does. */
  readLines: PosixLineReader;
  /** Starts the launcher now rather than with the first run, so that it is ready by then. */
  start(): void;
  /** No more runs: the launcher ends once the runs under way have. Runs asked for later go direct. */
  close(): void;
}

/** What a run makes of its program's output; `'stop'` or an error ends the run there. */
interface Sink {
  take(chunk: Buffer): LineVerdict;
  /** The output ended with the program, which exited with 0. */
  finish(): void;
}

type JobEnding =
  | { kind: 'exited'; code: number }
  | { kind: 'stopped' }
  | { kind: 'timedOut' }
  | { kind: 'failed'; message: string };

interface Job {
  pid: number | null;
  /** The reporter has collected the program: its pid is no longer the program's. */
  ended: boolean;
  code: number | null;
  outputDone: boolean;
  data(chunk: Buffer): void;
  settle(ending: JobEnding): void;
  check(): void;
}

function describe(ending: JobEnding): string {
  switch (ending.kind) {
    case 'exited':
      return `exited with ${ending.code}`;
    case 'timedOut':
      return 'stopped at its time limit';
    case 'failed':
      return ending.message;
    case 'stopped':
      return 'stopped';
  }
}

function limitOf(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** Whether the launcher can carry the run: a program by absolute path, and no word a shell cannot hold. */
function carriable(file: string, args: readonly string[]): boolean {
  return file.startsWith('/') && [file, ...args].every((word) => !word.includes('\0'));
}

/** A request as the launcher reads it. */
function requestText(slot: number, words: readonly string[]): string {
  const each = words.map((word) => {
    const lines = word.split('\n');
    return `${lines.length}\n${lines.join('\n')}\n`;
  });
  return `${slot}\n${words.length}\n${each.join('')}`;
}

function kill(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/** The launcher, with every pipe read from the start: a pipe nobody reads would keep the host alive. */
function startLauncher(jobs: Map<number, Job>, failAll: (message: string) => void): ChildProcess {
  const stdio: ('pipe' | 'ignore')[] = ['pipe', 'pipe', 'ignore'];
  for (let slot = FIRST_SLOT; slot <= LAST_SLOT; slot++) stdio.push('pipe');
  // Its own process group, so that whatever the programs leave behind can be stopped with it.
  const child = spawn(SHELL, ['-c', LAUNCHER_SCRIPT, 'halvix-tools'], { stdio, detached: true });
  child.stdin?.on('error', () => {});
  child.on('error', () => failAll('the launcher could not start'));
  child.on('close', () => failAll('the launcher ended'));
  let partial = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (text: string) => {
    const lines = (partial + text).split('\n');
    partial = lines.pop()!;
    for (const line of lines) {
      const match = /^(\d+) (started|ended) (\d+)$/.exec(line);
      const job = match === null ? undefined : jobs.get(Number(match[1]));
      if (job === undefined) continue;
      if (match![2] === 'started') job.pid = Number(match![3]);
      else {
        job.ended = true;
        job.code = Number(match![3]);
        job.check();
      }
    }
  });
  for (let slot = FIRST_SLOT; slot <= LAST_SLOT; slot++) {
    const output = child.stdio[slot] as Readable;
    output.on('data', (chunk: Buffer) => jobs.get(slot)?.data(chunk));
    output.on('end', () => {
      const job = jobs.get(slot);
      if (job === undefined) return;
      job.outputDone = true;
      job.check();
    });
    output.on('error', () => {});
  }
  return child;
}

/** One run in the launcher; `sink` takes its output. Settles once, as the direct runners do. */
function launch(
  launcher: ChildProcess,
  jobs: Map<number, Job>,
  slot: number,
  request: { file: string; args: readonly string[]; options: PosixRunOptions | undefined },
  sink: Sink,
): Promise<JobEnding> {
  return new Promise((resolve) => {
    const output = launcher.stdio[slot] as Readable;
    const limit = limitOf(request.options?.outputLimitBytes, POSIX_OUTPUT_LIMIT_BYTES);
    let size = 0;
    let settled = false;
    const job: Job = {
      pid: null,
      ended: false,
      code: null,
      outputDone: false,
      data(chunk) {
        if (settled) return;
        size += chunk.length;
        if (size > limit) return job.settle({ kind: 'failed', message: 'stdout over the limit' });
        let verdict: LineVerdict;
        try {
          verdict = sink.take(chunk);
        } catch (error) {
          return job.settle({ kind: 'failed', message: String(error) });
        }
        if (verdict === 'stop') job.settle({ kind: 'stopped' });
      },
      settle(ending) {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        jobs.delete(slot);
        // Until the reporter says it ended, the pid is still the program's.
        if (ending.kind !== 'exited' && !job.ended && job.pid !== null) kill(job.pid);
        output.destroy();
        resolve(ending);
      },
      check() {
        if (!job.ended || !job.outputDone) return;
        if (job.code !== 0) return job.settle({ kind: 'exited', code: job.code ?? 1 });
        try {
          sink.finish();
        } catch (error) {
          return job.settle({ kind: 'failed', message: String(error) });
        }
        job.settle({ kind: 'exited', code: 0 });
      },
    };
    jobs.set(slot, job);
    const timer = setTimeout(
      () => job.settle({ kind: 'timedOut' }),
      limitOf(request.options?.timeoutMs, PROGRAM_TIMEOUT_MS),
    );
    launcher.stdin?.write(requestText(slot, [request.file, ...request.args]));
  });
}

/** Whether the launcher keeps the host alive; an idle spare must not. */
function holdHost(launcher: ChildProcess, hold: boolean): void {
  for (const handle of [launcher, ...launcher.stdio]) {
    const each = handle as { ref?: () => void; unref?: () => void } | null;
    if (hold) each?.ref?.();
    else each?.unref?.();
  }
}

function alive(launcher: ChildProcess): boolean {
  return launcher.exitCode === null && launcher.signalCode === null;
}

/** Opens a session; its launcher starts with the first run. Off POSIX every run goes direct. */
export function openToolSession(): ToolSession {
  return makeSession(false);
}

type PooledSession = ToolSession & {
  /** Makes the idle launcher the session's own again; false when it is gone. */
  take(): boolean;
  /** Lets the launcher wait without keeping the host alive. */
  idle(): void;
};

/** A session whose launcher already runs, started when the one before it closed. */
let spare: PooledSession | null = null;

/**
 * A session for work that recurs (the posture collection): it comes with its launcher already
 * running, and once it is closed the next one's launcher starts, in a later turn of the event loop.
 * Starting the launcher holds the thread as long as starting any program; this way that happens
 * between collections rather than inside one. The spare waits idle (a shell blocked on reading)
 * and keeps neither the host alive nor anything of it: it ends with the host.
 */
export function takeToolSession(): ToolSession {
  const ready = spare;
  spare = null;
  return ready !== null && ready.take() ? ready : makeSession(true);
}

function makeSession(recurring: boolean): PooledSession {
  let launcher: ChildProcess | null = null;
  let nextSlot = FIRST_SLOT;
  let closed = false;
  /** The next session's launcher was asked for. */
  let renewed = false;
  /** Runs given a slot and not yet settled, whether or not their request went out yet. */
  let open = 0;
  const jobs = new Map<number, Job>();
  const failAll = (message: string): void => {
    for (const job of [...jobs.values()]) job.settle({ kind: 'failed', message });
  };

  /** Once closed and idle: no more requests, and nothing of the programs left behind. */
  const finishIfDone = (): void => {
    if (!closed || open > 0) return;
    if (launcher !== null) {
      launcher.stdin?.end();
      if (launcher.pid !== undefined && alive(launcher)) kill(-launcher.pid);
    }
    if (recurring && !renewed) {
      renewed = true;
      setImmediate(() => {
        if (spare !== null) return;
        const next = makeSession(true);
        next.start();
        next.idle();
        spare = next;
      });
    }
  };

  const inLauncher = async (
    file: string,
    args: readonly string[],
    options: PosixRunOptions | undefined,
    sink: Sink,
  ): Promise<JobEnding> => {
    const slot = nextSlot++;
    open += 1;
    try {
      return await toolRuns.run(() => {
        launcher ??= startLauncher(jobs, failAll);
        return launch(launcher, jobs, slot, { file, args, options }, sink);
      });
    } finally {
      open -= 1;
      finishIfDone();
    }
  };

  const takes = (file: string, args: readonly string[]): boolean =>
    !closed && nextSlot <= LAST_SLOT && process.platform !== 'win32' && carriable(file, args);

  const run: PosixRunner = async (file, args, options) => {
    if (!takes(file, args)) return runPosixProgram(file, args, options);
    const chunks: Buffer[] = [];
    const ending = await inLauncher(file, args, options, {
      take: (chunk) => {
        chunks.push(chunk);
        return 'more';
      },
      finish: () => {},
    });
    if (ending.kind === 'exited' && ending.code === 0) return Buffer.concat(chunks).toString('utf8');
    throw new Error(`${file}: ${describe(ending)}`);
  };

  const readLines: PosixLineReader = async (file, args, onLine, options) => {
    if (!takes(file, args)) return readPosixLines(file, args, onLine, options);
    const decoder = new StringDecoder('utf8');
    let partial = '';
    let stoppedAtEnd = false;
    const hand = (lines: string[]): LineVerdict => {
      for (const line of lines) if (onLine(line) === 'stop') return 'stop';
      return 'more';
    };
    const ending = await inLauncher(file, args, options, {
      take: (chunk) => {
        const lines = (partial + decoder.write(chunk)).split('\n');
        partial = lines.pop()!;
        return hand(lines);
      },
      finish: () => {
        const last = partial + decoder.end();
        if (last !== '' && hand([last]) === 'stop') stoppedAtEnd = true;
      },
    });
    if (ending.kind === 'stopped' || stoppedAtEnd) return 'stopped';
    if (ending.kind === 'exited' && ending.code === 0) return 'finished';
    throw new Error(`${file}: ${describe(ending)}`);
  };

  return {
    run,
    readLines,
    start() {
      if (!closed && process.platform !== 'win32') launcher ??= startLauncher(jobs, failAll);
    },
    idle() {
      if (launcher !== null) holdHost(launcher, false);
    },
    take() {
      if (launcher === null || !alive(launcher)) return false;
      holdHost(launcher, true);
      return true;
    },
    close() {
      closed = true;
      finishIfDone();
    },
  };
}

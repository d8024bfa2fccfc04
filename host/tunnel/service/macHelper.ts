// The macOS way to the tunnel extension: the helper program inside the app bundle, spoken to in JSON
// lines over its standard input and output. One channel per host; many requests share the one helper,
// told apart by the line id.

import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { dirname, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { readBoundedLines } from './boundedLines';
import { systemTimers, type RpcRequest, type RpcSubscribeRequest, type Timers } from './transport';
import { errorText, isRecord } from '../../../common/util';

export const HELPER_PROGRAM = 'halvix-ne-helper';
/** Development and tests start this program instead of the one in the bundle. */
export const HELPER_ENV = 'HALVIX_NE_HELPER';

const NO_RESPONSE = `${HELPER_PROGRAM} sent no response`;

/**
 * The longest line the host reads from the helper. Its answers are small JSON objects; a longer line
 * means a broken or hostile helper, which is stopped before it can fill the host's memory.
 */
export const HELPER_LINE_LIMIT_BYTES = 1024 * 1024;
export const HELPER_LINE_TOO_LONG = `${HELPER_PROGRAM} sent a line longer than 1 MiB and was stopped`;

/** The helper could not be started, or ended while the request was open. */
export class HelperUnavailable extends Error {
  override readonly name = 'HelperUnavailable';
}

/** The request's time limit ran out before its final line. */
export class HelperTimedOut extends Error {
  override readonly name = 'HelperTimedOut';
}

/** One line from the helper, as far as the channel reads it; other members pass through. */
export interface HelperLine {
  id: number;
  final?: unknown;
  response?: unknown;
  notification?: unknown;
  error?: unknown;
  event?: unknown;
  result?: unknown;
  [member: string]: unknown;
}

export type HelperOperation = 'activate' | 'save';

/** The explicit override when set, else the helper inside the bundle of the running executable. */
export function helperLocation(
  env: NodeJS.ProcessEnv = process.env,
  executablePath: string = process.execPath,
): string {
  const override = env[HELPER_ENV]?.trim();
  if (override) return override;
  // Contents/MacOS/<app> -> Contents/Helpers/Halvix Tunnel Control.app/Contents/MacOS/halvix-ne-helper
  return join(
    dirname(dirname(executablePath)),
    'Helpers',
    'Halvix Tunnel Control.app',
    'Contents',
    'MacOS',
    HELPER_PROGRAM,
  );
}

/** Whether the helper path was asked for explicitly, which forces it on any platform. */
export function helperForced(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env[HELPER_ENV]?.trim());
}

export interface HelperChannelOptions {
  /** The program to start; read again at every start. Default: `helperLocation()`. */
  location?: string | (() => string);
  /** The helper's environment; the host's own by default. */
  env?: NodeJS.ProcessEnv;
  /** What the requests' time limits run on; the system's by default, driven by hand in tests. */
  timers?: Timers;
}

interface Waiter {
  /** Gets every line for its id; the final one after the waiter was removed. */
  line(line: HelperLine): void;
  unavailable(error: HelperUnavailable): void;
}

type HelperProcess = ChildProcessByStdio<Writable, Readable, null>;

interface Helper {
  child: HelperProcess;
  lines: { close(): void };
  started: boolean;
  /** Settles once the channel has let this helper go. */
  gone: Promise<void>;
  markGone: () => void;
}

function setRef(handle: unknown, on: boolean): void {
  const h = handle as { ref?: () => void; unref?: () => void } | null;
  if (on) h?.ref?.();
  else h?.unref?.();
}

export class HelperChannel {
  private readonly location: () => string;
  private readonly env: NodeJS.ProcessEnv | undefined;
  private readonly timers: Timers;
  private helper: Helper | null = null;
  /** Every helper started that has not exited yet, the one let go of for a line too long among them. */
  private readonly running = new Set<Helper>();
  private readonly waiting = new Map<number, Waiter>();
  /** Line ids count up for the life of the channel, across helper restarts. */
  private nextId = 1;

  constructor(options: HelperChannelOptions = {}) {
    const location = options.location;
    this.location = typeof location === 'string' ? () => location : (location ?? (() => helperLocation()));
    this.env = options.env;
    this.timers = options.timers ?? systemTimers;
  }

  /** Sends a JSON-RPC request; settles with the JSON-RPC response. The limit includes starting the helper. */
  request(request: RpcRequest, timeoutMs: number): Promise<unknown> {
    return new Promise((resolve, reject) => {
      let id = 0;
      const timer = this.timers.setTimeout(() => {
        this.forget(id);
        reject(new HelperTimedOut(`${request.method} timed out`));
      }, timeoutMs);
      id = this.send(
        'rpc',
        { request },
        {
          line: (line) => {
            if (line.final !== true) return;
            this.timers.clearTimeout(timer);
            if ('response' in line) resolve(line.response);
            else reject(new HelperUnavailable(typeof line.error === 'string' ? line.error : NO_RESPONSE));
          },
          unavailable: (error) => {
            this.timers.clearTimeout(timer);
            reject(error);
          },
        },
      );
    });
  }

  /** Runs one of the helper's own operations; settles with its final line. */
  operation(
    name: HelperOperation,
    args: Record<string, unknown>,
    timeoutMs: number,
    onEvent?: (line: HelperLine) => void,
  ): Promise<HelperLine> {
    return new Promise((resolve, reject) => {
      let id = 0;
      const timer = this.timers.setTimeout(() => {
        this.forget(id);
        reject(new HelperTimedOut(`${HELPER_PROGRAM} ${name} timed out`));
      }, timeoutMs);
      id = this.send(name, args, {
        line: (line) => {
          if (line.final !== true) {
            onEvent?.(line);
            return;
          }
          this.timers.clearTimeout(timer);
          if (typeof line.error === 'string') reject(new Error(line.error));
          else resolve(line);
        },
        unavailable: (error) => {
          this.timers.clearTimeout(timer);
          reject(error);
        },
      });
    });
  }

  /**
   * Opens a stream of notifications. `onEnd` runs once when the helper or the extension ends it, with
   * the error it ended with or null; never after the function returned here was called.
   */
  subscribe(
    request: RpcSubscribeRequest,
    onNotification: (notification: unknown) => void,
    onEnd: (error: Error | null) => void,
  ): () => void {
    let ended = false;
    const id = this.send(
      'rpc',
      { request },
      {
        line: (line) => {
          if (ended) return;
          if (line.final !== true) {
            if ('notification' in line) onNotification(line.notification);
            return;
          }
          ended = true;
          onEnd(streamError(line));
        },
        unavailable: (error) => {
          if (ended) return;
          ended = true;
          onEnd(error);
        },
      },
    );
    return () => {
      if (ended) return;
      ended = true;
      // A stream that is still listed lives on the running helper, which is told to stop it.
      if (this.waiting.delete(id) && this.helper !== null) {
        this.refresh();
        this.write(this.helper, { id: this.nextId++, op: 'unsubscribe', args: { subscription: id } });
      }
    };
  }

  /** Ends the helper, failing what is open; for tests and shut-down. Resolves once it has gone. */
  stop(): Promise<void> {
    const helper = this.helper;
    helper?.child.kill();
    return Promise.all([...this.running].map((each) => each.gone)).then(() => undefined);
  }

  private send(op: string, args: Record<string, unknown>, waiter: Waiter): number {
    const id = this.nextId++;
    this.waiting.set(id, waiter);
    const helper = this.helper ?? this.start();
    if (helper !== null) {
      this.refresh();
      this.write(helper, { id, op, args });
    }
    return id;
  }

  private write(helper: Helper, line: { id: number; op: string; args: Record<string, unknown> }): void {
    // A failed write shows up as the helper's exit, which fails what is open.
    helper.child.stdin.write(`${JSON.stringify(line)}\n`);
  }

  private forget(id: number): void {
    this.waiting.delete(id);
    this.refresh();
  }

  private start(): Helper | null {
    let child: HelperProcess;
    try {
      child = spawn(this.location(), [], {
        stdio: ['pipe', 'pipe', 'inherit'],
        windowsHide: true,
        ...(this.env === undefined ? {} : { env: this.env }),
      });
    } catch (error) {
      this.failAll(`${HELPER_PROGRAM} could not start: ${errorText(error)}`);
      return null;
    }
    let markGone = (): void => {};
    const gone = new Promise<void>((resolve) => {
      markGone = resolve;
    });
    const helper: Helper = {
      child,
      lines: { close: () => {} },
      started: false,
      gone,
      markGone,
    };
    this.helper = helper;
    this.running.add(helper);
    child.stdin.on('error', () => {});
    child.once('spawn', () => {
      helper.started = true;
    });
    child.on('error', (error) => {
      // After a start, errors (a failed kill, say) are followed by the exit, which is what counts.
      if (!helper.started) {
        this.gone(helper, `${HELPER_PROGRAM} could not start: ${error.message}`);
        this.exited(helper);
      }
    });
    // 'close' comes after the last output line, so no answer is lost to the exit.
    child.once('close', (code, signal) => {
      this.gone(helper, `${HELPER_PROGRAM} exited (${code ?? signal ?? 'unknown'})`);
      this.exited(helper);
    });
    helper.lines = readBoundedLines(child.stdout, HELPER_LINE_LIMIT_BYTES, {
      line: (text) => this.receive(helper, text),
      // What is open fails now; the next line sent starts a new helper.
      tooLong: () => {
        this.gone(helper, HELPER_LINE_TOO_LONG);
        helper.child.kill('SIGKILL');
      },
    });
    return helper;
  }

  private receive(helper: Helper, text: string): void {
    if (this.helper !== helper) return;
    let line: unknown;
    try {
      line = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(line) || typeof line.id !== 'number') return;
    const waiter = this.waiting.get(line.id);
    if (waiter === undefined) return;
    if (line.final === true) this.forget(line.id);
    waiter.line(line as HelperLine);
  }

  private gone(helper: Helper, message: string): void {
    if (this.helper !== helper) return;
    this.helper = null;
    helper.lines.close();
    this.failAll(message);
  }

  /** The helper's process has ended. */
  private exited(helper: Helper): void {
    this.running.delete(helper);
    helper.markGone();
  }

  private failAll(message: string): void {
    const open = [...this.waiting.values()];
    this.waiting.clear();
    for (const waiter of open) waiter.unavailable(new HelperUnavailable(message));
  }

  /**
   * The helper keeps the host alive only while something waits on it, so a short-lived process
   * (halvixctl) ends when its work is done; the helper then sees its input close.
   */
  private refresh(): void {
    const helper = this.helper;
    if (helper === null) return;
    const busy = this.waiting.size > 0;
    setRef(helper.child, busy);
    setRef(helper.child.stdin, busy);
    setRef(helper.child.stdout, busy);
  }
}

/** How a stream's final line ended it: the response's error message, the helper's error, or none. */
function streamError(line: HelperLine): Error | null {
  const response = line.response;
  if (isRecord(response) && 'error' in response) {
    const error = response.error;
    const message = isRecord(error) && typeof error.message === 'string' ? error.message : 'stream ended';
    return new Error(message);
  }
  if (typeof line.error === 'string') return new Error(line.error);
  return null;
}

let shared: HelperChannel | null = null;

/** The host's one channel; nothing starts until the first line is sent. */
export function helperChannel(): HelperChannel {
  shared ??= new HelperChannel();
  return shared;
}

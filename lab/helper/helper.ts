// A stand-in for halvix-ne-helper: JSON lines in, JSON lines out. "rpc" lines go on to the lab
// service over its socket, one connection each, exactly as the host's pipe client would send them;
// "activate" and "save" are simulated as the mode says.
import net from 'node:net';
import { ServiceErrorCode } from '../../common/serviceErrors';
import { SERVICE_NOT_RUNNING } from '../../common/serviceMessages';
import { frame, FrameSplitter } from './framing';
import { EXIT_ON_CODE, type LabHelperMode } from './mode';

export const ACTIVATION_FAILED = 'lab helper: the system extension request failed';
export const SAVE_FAILED = 'lab helper: the VPN configuration was refused';
export const REPLACED_VERSIONS = { from: '1.0.0', to: '1.1.0' } as const;
export const NOISE_LINE = 'lab helper noise: this line is not JSON';

export interface LabHelperOptions {
  /** The lab service's socket. */
  socketPath: string;
  /** Read for every line, so a test can change it between activations; may throw on a bad text. */
  mode: () => LabHelperMode;
  /** Writes one line (without its line feed) to the host. */
  write: (line: string) => void;
  /** What arrived, without any request's params (a tunnel connect carries a password). */
  record?: (entry: Record<string, unknown>) => void;
  log?: (line: string) => void;
  exit: (code: number) => void;
}

export interface LabHelper {
  handle(text: string): void;
  /** Drops every connection and pending answer: the host has gone. */
  close(): void;
}

type Dict = Record<string, unknown>;

function isDict(value: unknown): value is Dict {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function unreachable(code: string | undefined): boolean {
  return code === 'ENOENT' || code === 'ECONNREFUSED';
}

/** What one helper holds while the host is attached: its connections, streams and timers. */
interface HelperRun {
  readonly options: LabHelperOptions;
  readonly log: (line: string) => void;
  readonly sockets: Set<net.Socket>;
  /** Subscription connections by the line id that opened them, for "unsubscribe". */
  readonly streams: Map<number, net.Socket>;
  readonly timers: Set<NodeJS.Timeout>;
  closed: boolean;
}

/** One "rpc" line on its way through its own connection to the lab service. */
interface Relay {
  readonly id: number;
  readonly method: string;
  /** Subscription requests are the ones without params. */
  readonly subscription: boolean;
  readonly mode: LabHelperMode;
  readonly socket: net.Socket;
  readonly splitter: FrameSplitter;
  connected: boolean;
  answered: boolean;
  done: boolean;
  failure: string | undefined;
}

export function createLabHelper(options: LabHelperOptions): LabHelper {
  const run: HelperRun = {
    options,
    log: options.log ?? (() => undefined),
    sockets: new Set(),
    streams: new Map(),
    timers: new Set(),
    closed: false,
  };
  return {
    handle: (text) => handleLine(run, text),
    close: () => closeHelper(run),
  };
}

function send(run: HelperRun, line: Dict): void {
  if (!run.closed) run.options.write(JSON.stringify(line));
}

/** The last line for an id; in noise mode it comes after lines the host must ignore. */
function final(run: HelperRun, id: number, fields: Dict, mode: LabHelperMode): void {
  if (mode.noise) {
    run.options.write(NOISE_LINE);
    send(run, { id: String(id), final: true, error: 'noise' });
    send(run, { id: -id, final: true, error: 'noise' });
  }
  send(run, { id, final: true, ...fields });
}

function later(run: HelperRun, ms: number, action: () => void): void {
  const timer = setTimeout(() => {
    run.timers.delete(timer);
    action();
  }, ms);
  run.timers.add(timer);
}

/** Reads one line from the host and answers it, or logs why it cannot. */
function handleLine(run: HelperRun, text: string): void {
  if (run.closed) return;
  let line: unknown;
  try {
    line = JSON.parse(text);
  } catch {
    run.log('ignored a line that is not JSON');
    return;
  }
  if (!isDict(line) || typeof line.id !== 'number' || !Number.isInteger(line.id)) {
    run.log('ignored a line without a numeric id');
    return;
  }
  const { id, op } = line;
  const args = isDict(line.args) ? line.args : {};
  run.options.record?.(summary(id, op, args));
  run.log(`${String(op)} ${id}`);
  let mode: LabHelperMode;
  try {
    mode = run.options.mode();
  } catch (error) {
    if (op !== 'unsubscribe') send(run, { id, final: true, error: (error as Error).message });
    return;
  }
  dispatch(run, id, op, args, mode);
}

function dispatch(run: HelperRun, id: number, op: unknown, args: Dict, mode: LabHelperMode): void {
  switch (op) {
    case 'rpc':
      relayRpc(run, id, args.request, mode);
      break;
    case 'unsubscribe':
      unsubscribe(run, args.subscription);
      break;
    case 'activate':
      simulateActivation(run, id, mode);
      break;
    case 'save':
      simulateSave(run, id, args, mode);
      break;
    default:
      final(run, id, { error: `lab helper: unknown operation ${String(op)}` }, mode);
  }
}

/** What the record keeps of a line: never an rpc's params. */
function summary(id: number, op: unknown, args: Dict): Dict {
  switch (op) {
    case 'rpc':
      return { id, op, method: isDict(args.request) ? args.request.method : undefined };
    case 'unsubscribe':
      return { id, op, subscription: args.subscription };
    case 'save':
      return { id, op, server: args.server, killSwitch: args.killSwitch };
    default:
      return { id, op };
  }
}

function relayRpc(run: HelperRun, id: number, request: unknown, mode: LabHelperMode): void {
  if (!isDict(request) || typeof request.method !== 'string') {
    final(run, id, { error: 'lab helper: rpc needs a JSON-RPC request' }, mode);
    return;
  }
  const method = request.method;
  if (mode.exitOn === method) {
    run.log(`exiting on ${method}, as asked`);
    run.options.exit(EXIT_ON_CODE);
    return;
  }
  let bytes: Buffer;
  try {
    bytes = frame(request);
  } catch (error) {
    final(run, id, { error: (error as Error).message }, mode);
    return;
  }
  const relay: Relay = {
    id,
    method,
    subscription: !('params' in request),
    mode,
    socket: net.connect(run.options.socketPath),
    splitter: new FrameSplitter(),
    connected: false,
    answered: false,
    done: false,
    failure: undefined,
  };
  const { socket } = relay;
  run.sockets.add(socket);
  if (relay.subscription) run.streams.set(id, socket);
  socket.once('connect', () => {
    relay.connected = true;
    socket.write(bytes);
  });
  socket.on('data', (chunk: Buffer) => relayAnswers(run, relay, chunk));
  socket.on('error', (error: NodeJS.ErrnoException) => {
    relay.failure = error.code;
  });
  socket.once('close', () => relayClosed(run, relay));
}

function finishRelay(run: HelperRun, relay: Relay, fields: Dict): void {
  if (relay.done) return;
  relay.done = true;
  final(run, relay.id, fields, relay.mode);
  relay.socket.destroy();
}

/** The service's answer ends a call; a subscription's first answer opens a stream of notifications. */
function relayAnswers(run: HelperRun, relay: Relay, chunk: Buffer): void {
  let messages: unknown[];
  try {
    messages = relay.splitter.push(chunk);
  } catch (error) {
    finishRelay(run, relay, { error: `lab helper: ${(error as Error).message}` });
    return;
  }
  for (const message of messages) {
    if (relay.done || !isDict(message)) continue;
    if (!relay.answered && (message.id === 1 || 'error' in message)) {
      relay.answered = true;
      if (!relay.subscription || 'error' in message) {
        finishRelay(run, relay, { response: message });
        return;
      }
      send(run, { id: relay.id, final: false, response: message });
    } else if (relay.subscription && typeof message.method === 'string') {
      send(run, { id: relay.id, final: false, notification: message });
    }
  }
}

function relayClosed(run: HelperRun, relay: Relay): void {
  run.sockets.delete(relay.socket);
  const listening = relay.subscription ? run.streams.delete(relay.id) : true;
  // An unsubscribed stream is over for the host already: nothing more is said about it.
  if (run.closed || !listening) return;
  if (!relay.connected && unreachable(relay.failure)) finishRelay(run, relay, { error: SERVICE_NOT_RUNNING });
  else if (relay.subscription) finishRelay(run, relay, {});
  else
    finishRelay(run, relay, {
      response: {
        jsonrpc: '2.0',
        id: 1,
        error: { code: ServiceErrorCode.Internal, message: `${relay.method}: service closed the connection` },
      },
    });
}

/** The system extension request: approvals, a replaced version, then the mode's outcome. */
function simulateActivation(run: HelperRun, id: number, mode: LabHelperMode): void {
  for (let i = 0; i < mode.approvals; i += 1) send(run, { id, final: false, event: 'needsUserApproval' });
  if (mode.replacing) send(run, { id, final: false, event: 'replacing', ...REPLACED_VERSIONS });
  if (mode.activation === 'hang') return;
  later(run, mode.delayMs, () =>
    final(
      run,
      id,
      mode.activation === 'fail' ? { error: ACTIVATION_FAILED } : { result: mode.activation },
      mode,
    ),
  );
}

/** Saving the VPN configuration, answered as the mode says once the arguments are sound. */
function simulateSave(run: HelperRun, id: number, args: Dict, mode: LabHelperMode): void {
  if (typeof args.server !== 'string' || typeof args.killSwitch !== 'boolean') {
    final(run, id, { error: 'lab helper: save needs server (a text) and killSwitch (a boolean)' }, mode);
    return;
  }
  if (mode.save === 'hang') return;
  later(run, mode.delayMs, () =>
    final(run, id, mode.save === 'fail' ? { error: SAVE_FAILED } : { result: { saved: true } }, mode),
  );
}

function unsubscribe(run: HelperRun, subscription: unknown): void {
  const socket = typeof subscription === 'number' ? run.streams.get(subscription) : undefined;
  if (socket === undefined) return;
  run.streams.delete(subscription as number);
  socket.destroy();
}

function closeHelper(run: HelperRun): void {
  run.closed = true;
  for (const timer of run.timers) clearTimeout(timer);
  run.timers.clear();
  for (const socket of run.sockets) socket.destroy();
  run.sockets.clear();
  run.streams.clear();
}

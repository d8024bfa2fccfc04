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

export function createLabHelper(options: LabHelperOptions): LabHelper {
  const log = options.log ?? (() => undefined);
  const sockets = new Set<net.Socket>();
  const streams = new Map<number, net.Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let closed = false;

  const send = (line: Dict): void => {
    if (!closed) options.write(JSON.stringify(line));
  };

  const final = (id: number, fields: Dict, mode: LabHelperMode): void => {
    if (mode.noise) {
      options.write(NOISE_LINE);
      send({ id: String(id), final: true, error: 'noise' });
      send({ id: -id, final: true, error: 'noise' });
    }
    send({ id, final: true, ...fields });
  };

  const later = (ms: number, run: () => void): void => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };

  function rpc(id: number, request: unknown, mode: LabHelperMode): void {
    if (!isDict(request) || typeof request.method !== 'string') {
      final(id, { error: 'lab helper: rpc needs a JSON-RPC request' }, mode);
      return;
    }
    const method = request.method;
    if (mode.exitOn === method) {
      log(`exiting on ${method}, as asked`);
      options.exit(EXIT_ON_CODE);
      return;
    }
    // Subscription requests are the ones without params.
    const subscription = !('params' in request);
    let bytes: Buffer;
    try {
      bytes = frame(request);
    } catch (error) {
      final(id, { error: (error as Error).message }, mode);
      return;
    }
    const socket = net.connect(options.socketPath);
    const splitter = new FrameSplitter();
    sockets.add(socket);
    if (subscription) streams.set(id, socket);
    let connected = false;
    let answered = false;
    let done = false;
    let failure: string | undefined;
    const finish = (fields: Dict): void => {
      if (done) return;
      done = true;
      final(id, fields, mode);
      socket.destroy();
    };

    socket.once('connect', () => {
      connected = true;
      socket.write(bytes);
    });
    socket.on('data', (chunk: Buffer) => {
      let messages: unknown[];
      try {
        messages = splitter.push(chunk);
      } catch (error) {
        finish({ error: `lab helper: ${(error as Error).message}` });
        return;
      }
      for (const message of messages) {
        if (done || !isDict(message)) continue;
        if (!answered && (message.id === 1 || 'error' in message)) {
          answered = true;
          if (!subscription || 'error' in message) {
            finish({ response: message });
            return;
          }
          send({ id, final: false, response: message });
        } else if (subscription && typeof message.method === 'string') {
          send({ id, final: false, notification: message });
        }
      }
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      failure = error.code;
    });
    socket.once('close', () => {
      sockets.delete(socket);
      const listening = subscription ? streams.delete(id) : true;
      // An unsubscribed stream is over for the host already: nothing more is said about it.
      if (closed || !listening) return;
      if (!connected && unreachable(failure)) finish({ error: SERVICE_NOT_RUNNING });
      else if (subscription) finish({});
      else
        finish({
          response: {
            jsonrpc: '2.0',
            id: 1,
            error: { code: ServiceErrorCode.Internal, message: `${method}: service closed the connection` },
          },
        });
    });
  }

  function activate(id: number, mode: LabHelperMode): void {
    for (let i = 0; i < mode.approvals; i += 1) send({ id, final: false, event: 'needsUserApproval' });
    if (mode.replacing) send({ id, final: false, event: 'replacing', ...REPLACED_VERSIONS });
    if (mode.activation === 'hang') return;
    later(mode.delayMs, () =>
      final(
        id,
        mode.activation === 'fail' ? { error: ACTIVATION_FAILED } : { result: mode.activation },
        mode,
      ),
    );
  }

  function save(id: number, args: Dict, mode: LabHelperMode): void {
    if (typeof args.server !== 'string' || typeof args.killSwitch !== 'boolean') {
      final(id, { error: 'lab helper: save needs server (a text) and killSwitch (a boolean)' }, mode);
      return;
    }
    if (mode.save === 'hang') return;
    later(mode.delayMs, () =>
      final(id, mode.save === 'fail' ? { error: SAVE_FAILED } : { result: { saved: true } }, mode),
    );
  }

  function unsubscribe(subscription: unknown): void {
    const socket = typeof subscription === 'number' ? streams.get(subscription) : undefined;
    if (socket === undefined) return;
    streams.delete(subscription as number);
    socket.destroy();
  }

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

  return {
    handle(text) {
      if (closed) return;
      let line: unknown;
      try {
        line = JSON.parse(text);
      } catch {
        log('ignored a line that is not JSON');
        return;
      }
      if (!isDict(line) || typeof line.id !== 'number' || !Number.isInteger(line.id)) {
        log('ignored a line without a numeric id');
        return;
      }
      const { id, op } = line;
      const args = isDict(line.args) ? line.args : {};
      options.record?.(summary(id, op, args));
      log(`${String(op)} ${id}`);
      let mode: LabHelperMode;
      try {
        mode = options.mode();
      } catch (error) {
        if (op !== 'unsubscribe') send({ id, final: true, error: (error as Error).message });
        return;
      }
      switch (op) {
        case 'rpc':
          rpc(id, args.request, mode);
          break;
        case 'unsubscribe':
          unsubscribe(args.subscription);
          break;
        case 'activate':
          activate(id, mode);
          break;
        case 'save':
          save(id, args, mode);
          break;
        default:
          final(id, { error: `lab helper: unknown operation ${String(op)}` }, mode);
      }
    },
    close() {
      closed = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const socket of sockets) socket.destroy();
      sockets.clear();
      streams.clear();
    },
  };
}

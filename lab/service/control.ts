// The lab service's control socket: JSON lines, one command object per line, one answer line each.
// It lets another process (a test, a demo script) steer a service running in its own process.
import net from 'node:net';
import { parseFault } from './service';
import type { LabService } from './service';
import { parseRecovery } from './recovery';
import { clearStaleSocket } from './socketFile';
import type { CertificateState } from '../../common/records';
import { CERTIFICATE_STATES } from '../../common/records';

export const CONTROL_SUFFIX = '.control';
/** `flood` without a count, and the most it sends. */
export const DEFAULT_FLOOD_COUNT = 10_000;
export const MAX_FLOOD_COUNT = 1_000_000;
const CONTROL_TIMEOUT_MS = 15000;
const MAX_LINE_CHARS = 65536;

export type ControlAnswer = { ok: true; [member: string]: unknown } | { ok: false; error: string };

export interface ControlHooks {
  /** Asked by the "stop" command, after its answer has been written. */
  onStop: () => void;
}

export interface ControlServer {
  readonly path: string;
  close(): Promise<void>;
}

export function controlPathFor(socketPath: string): string {
  return socketPath + CONTROL_SUFFIX;
}

type Dict = Record<string, unknown>;

function isDict(value: unknown): value is Dict {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function snapshot(service: LabService): ControlAnswer {
  return {
    ok: true,
    listening: service.listening,
    socketPath: service.socketPath,
    openConnections: service.openConnections(),
    engine: service.engine.status(),
    recovery: service.engine.recovery(),
    cert: service.cert.status(),
    tunnel: service.tunnel.status(),
  };
}

async function run(service: LabService, command: Dict): Promise<ControlAnswer> {
  switch (command.command) {
    case 'inject': {
      if (typeof command.method !== 'string' || command.method === '') {
        throw new TypeError('inject needs a method');
      }
      service.inject(command.method, parseFault(command.fault));
      return { ok: true };
    }
    case 'engine.connect': {
      const gateway = command.gateway;
      if (!isDict(gateway) || typeof gateway.fqdn !== 'string') {
        throw new TypeError('engine.connect needs gateway.fqdn');
      }
      const portMode = command.portMode === 'custom' ? 'custom' : 'default';
      service.engine.startConnect(
        {
          fqdn: gateway.fqdn,
          ...(typeof gateway.address === 'string' ? { address: gateway.address } : {}),
        },
        { portMode, ...(typeof command.port === 'number' ? { port: command.port } : {}) },
      );
      return { ok: true, engine: service.engine.status() };
    }
    case 'engine.drop':
      service.engine.drop();
      return { ok: true, engine: service.engine.status() };
    case 'engine.restore':
      service.engine.restore();
      return { ok: true, engine: service.engine.status() };
    case 'engine.setRecovery':
      // The mode's own members sit beside `command`, which the check passes over.
      service.engine.setRecovery(parseRecovery(command));
      return { ok: true, recovery: service.engine.recovery(), engine: service.engine.status() };
    case 'engine.fail': {
      const { code, message, data } = command;
      if (typeof code !== 'number' || !Number.isInteger(code) || typeof message !== 'string') {
        throw new TypeError('engine.fail needs a whole-number code and a message');
      }
      if (data !== undefined && !isDict(data)) throw new TypeError('engine.fail data is an object');
      service.engine.fail(code, message, data);
      return { ok: true };
    }
    case 'cert.setState': {
      const state = command.state;
      if (!(CERTIFICATE_STATES as readonly unknown[]).includes(state)) {
        throw new TypeError(`cert.setState needs a state, one of ${CERTIFICATE_STATES.join(', ')}`);
      }
      return { ok: true, cert: await service.cert.setState(state as CertificateState) };
    }
    case 'tunnel.failRoutes': {
      const warning = command.warning;
      if (warning !== null && typeof warning !== 'string') {
        throw new TypeError('tunnel.failRoutes needs a warning text or null');
      }
      service.tunnel.failRoutes(warning);
      return { ok: true };
    }
    case 'reset':
      service.reset();
      return { ok: true };
    case 'simulate-resume':
      return { ok: true, subscribers: service.simulate('resume') };
    case 'simulate-network-change':
      return { ok: true, subscribers: service.simulate('network') };
    case 'flood': {
      const count = command.count ?? DEFAULT_FLOOD_COUNT;
      if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > MAX_FLOOD_COUNT) {
        throw new TypeError(`flood needs a count from 1 to ${MAX_FLOOD_COUNT}`);
      }
      return { ok: true, sent: count, subscribers: await service.flood(count) };
    }
    case 'status':
      return snapshot(service);
    case 'restart':
      await service.stop();
      await service.start();
      return snapshot(service);
    default:
      throw new TypeError(`unknown command ${JSON.stringify(command.command)}`);
  }
}

function answerLine(answer: ControlAnswer): string {
  return `${JSON.stringify(answer)}\n`;
}

export async function startControlServer(
  service: LabService,
  path: string,
  hooks: ControlHooks,
): Promise<ControlServer> {
  await clearStaleSocket(path);
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    socket.setEncoding('utf8');
    let pending = '';
    // Commands on one connection run one after another, answers in the same order.
    let queue: Promise<void> = Promise.resolve();
    socket.on('data', (chunk: string) => {
      pending += chunk;
      let newline: number;
      while ((newline = pending.indexOf('\n')) >= 0) {
        const line = pending.slice(0, newline).trim();
        pending = pending.slice(newline + 1);
        if (line !== '') queue = queue.then(() => handle(socket, line));
      }
      if (pending.length > MAX_LINE_CHARS) {
        socket.end(answerLine({ ok: false, error: 'command line too long' }));
      }
    });
  });

  async function handle(socket: net.Socket, line: string): Promise<void> {
    let command: unknown;
    try {
      command = JSON.parse(line);
    } catch {
      socket.write(answerLine({ ok: false, error: 'a command is one JSON object per line' }));
      return;
    }
    if (!isDict(command)) {
      socket.write(answerLine({ ok: false, error: 'a command is one JSON object per line' }));
      return;
    }
    if (command.command === 'stop') {
      socket.write(answerLine({ ok: true }), () => hooks.onStop());
      return;
    }
    let answer: ControlAnswer;
    try {
      answer = await run(service, command);
    } catch (error) {
      answer = { ok: false, error: (error as Error).message };
    }
    if (!socket.destroyed) socket.write(answerLine(answer));
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    path,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}

/** Sends one command and answers the service's answer line. */
export function sendControl(path: string, command: Dict): Promise<ControlAnswer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(path);
    let received = '';
    let settled = false;
    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      outcome();
    };
    const timer = setTimeout(
      () => finish(() => reject(new Error(`no answer on ${path} within ${CONTROL_TIMEOUT_MS} ms`))),
      CONTROL_TIMEOUT_MS,
    );
    socket.setEncoding('utf8');
    socket.once('connect', () => socket.write(`${JSON.stringify(command)}\n`));
    socket.on('data', (chunk: string) => {
      received += chunk;
      const newline = received.indexOf('\n');
      if (newline < 0) return;
      const line = received.slice(0, newline);
      finish(() => {
        try {
          resolve(JSON.parse(line) as ControlAnswer);
        } catch {
          reject(new Error(`${path} answered a line that is not JSON`));
        }
      });
    });
    socket.once('error', (error) => finish(() => reject(error)));
    socket.once('close', () => finish(() => reject(new Error(`${path} closed without an answer`))));
  });
}

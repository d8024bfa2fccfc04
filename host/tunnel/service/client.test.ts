import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createServiceClient,
  encodeFrame,
  FrameDecoder,
  MAX_FRAME_BYTES,
  pipeTransport,
  QUERY_TIMEOUT_MS,
  RESUBSCRIBE_DELAY_MS,
  SERVICE_NOT_RUNNING,
  ServiceError,
  type Timers,
} from './client';
import type { EngineState } from '../../../common/records';
import { startLabService, type LabService, type LabServiceOptions } from '../../../lab/service/service';

/** Frame bytes written by hand, so the tests do not trust the encoder under test. */
function rawFrame(payload: string | Buffer, declared?: number): Buffer {
  const body = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
  const header = Buffer.alloc(4);
  header.writeUInt32LE(declared ?? body.length, 0);
  return Buffer.concat([header, body]);
}

/** Timers that only fire when the test says so. */
class ManualTimers implements Timers {
  pending = new Map<number, { callback: () => void; ms: number }>();
  scheduled: number[] = [];
  private next = 1;
  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.next++;
    this.pending.set(id, { callback, ms });
    this.scheduled.push(ms);
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  fireAll(): void {
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const timer of due) timer.callback();
  }
}

const until = async (check: () => boolean, what: string, ms = 3000): Promise<void> => {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > ms) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
};

/** Listens on the path from a child process that then dies without cleaning up. */
async function leaveStaleSocket(path: string): Promise<void> {
  const script = `require('node:net').createServer().listen(process.argv[1], () => process.kill(process.pid, 'SIGKILL'))`;
  await new Promise<void>((resolve, reject) => {
    execFile(process.execPath, ['-e', script, path], (error) =>
      (error as { signal?: string } | null)?.signal === 'SIGKILL'
        ? resolve()
        : reject(error ?? new Error('lived')),
    );
  });
  expect(existsSync(path)).toBe(true);
}

function rawConnectError(path: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    const socket = connect(path);
    socket.on('connect', () => {
      socket.destroy();
      resolve(undefined);
    });
    socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code));
  });
}

let dir: string;
let socketPath: string;
const servers: Server[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvix-client-'));
  socketPath = join(dir, 'svc.sock');
});
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
  rmSync(dir, { recursive: true, force: true });
});

/** A raw service: collects each connection's bytes and lets the test answer by hand. */
async function rawService(
  onRequest: (socket: Socket, request: Buffer) => void,
): Promise<{ requests: Buffer[] }> {
  const requests: Buffer[] = [];
  const server = createServer((socket) => {
    let bytes = Buffer.alloc(0);
    let answered = false;
    socket.on('data', (chunk) => {
      bytes = Buffer.concat([bytes, chunk]);
      if (!answered && bytes.length >= 4 && bytes.length >= 4 + bytes.readUInt32LE(0)) {
        answered = true;
        requests.push(bytes);
        onRequest(socket, bytes);
      }
    });
    socket.on('error', () => {});
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  return { requests };
}

describe('framing', () => {
  it('encodes a little-endian length and refuses a payload over the cap', () => {
    const frame = encodeFrame({ a: 'é' });
    expect(frame.readUInt32LE(0)).toBe(Buffer.byteLength('{"a":"é"}'));
    expect(frame.subarray(4).toString()).toBe('{"a":"é"}');

    const fits = 'x'.repeat(MAX_FRAME_BYTES - 2); // the quotes make it exactly the cap
    expect(encodeFrame(fits).length).toBe(4 + MAX_FRAME_BYTES);
    expect(() => encodeFrame(fits + 'x')).toThrow(`frame of ${MAX_FRAME_BYTES + 1} bytes exceeds the cap`);
  });

  it.each([
    ['at the cap', MAX_FRAME_BYTES, null],
    ['one byte over', MAX_FRAME_BYTES + 1, `peer declared a ${MAX_FRAME_BYTES + 1} byte frame`],
    ['far over', 0xffffffff, 'peer declared a 4294967295 byte frame'],
  ])('a declared length %s', (_name, declared, error) => {
    const decoder = new FrameDecoder();
    const messages: unknown[] = [];
    const body = JSON.stringify('y'.repeat(Math.min(declared, MAX_FRAME_BYTES) - 2));
    const push = () => decoder.push(rawFrame(body, declared), (m) => messages.push(m));
    if (error) {
      expect(push).toThrow(error);
      expect(messages).toEqual([]);
    } else {
      push();
      expect(messages).toHaveLength(1);
    }
  });

  it('hands out two frames of one read in order, and a frame read byte by byte once complete', () => {
    const decoder = new FrameDecoder();
    const messages: unknown[] = [];
    decoder.push(Buffer.concat([rawFrame('{"n":1}'), rawFrame('{"n":2}')]), (m) => messages.push(m));
    expect(messages).toEqual([{ n: 1 }, { n: 2 }]);

    const frame = rawFrame('{"n":3,"s":"ünï"}');
    for (let i = 0; i < frame.length; i++) {
      decoder.push(frame.subarray(i, i + 1), (m) => messages.push(m));
      if (i < frame.length - 1) expect(messages).toHaveLength(2);
    }
    expect(messages).toEqual([{ n: 1 }, { n: 2 }, { n: 3, s: 'ünï' }]);
    expect(decoder.buffered).toBe(0);
  });

  it('hands out the messages before a bad payload, then fails', () => {
    const decoder = new FrameDecoder();
    const messages: unknown[] = [];
    expect(() =>
      decoder.push(Buffer.concat([rawFrame('{"ok":true}'), rawFrame('{nope')]), (m) => messages.push(m)),
    ).toThrow(SyntaxError);
    expect(messages).toEqual([{ ok: true }]);
  });

  it('decodes any sequence of messages however the stream is cut', () => {
    fc.assert(
      fc.property(
        fc.array(fc.jsonValue(), { minLength: 1, maxLength: 6 }),
        fc.array(fc.nat(), { maxLength: 8 }),
        (values, cuts) => {
          const stream = Buffer.concat(values.map((v) => encodeFrame(v)));
          const points = [...new Set(cuts.map((c) => c % (stream.length + 1)))].sort((a, b) => a - b);
          const decoder = new FrameDecoder();
          const out: unknown[] = [];
          let from = 0;
          for (const to of [...points, stream.length]) {
            decoder.push(stream.subarray(from, to), (m) => out.push(m));
            from = to;
          }
          // JSON has no -0; the round trip through text turns it into 0.
          expect(out).toEqual(JSON.parse(JSON.stringify(values)));
        },
      ),
    );
  });
});

describe('calls', () => {
  it('sends exactly the request members in order and resolves with the result', async () => {
    const svc = await rawService((socket) =>
      socket.end(rawFrame('{"jsonrpc":"2.0","id":1,"result":{"contract":"2.2.0"}}')),
    );
    const client = createServiceClient(pipeTransport(socketPath));
    await expect(client.ping()).resolves.toEqual({ contract: '2.2.0' });
    await client.cert.createRequest({ deviceId: 'd', tenantSlug: 't', username: 'u', nonce: 'n' });
    expect(svc.requests.map((r) => r.subarray(4).toString())).toEqual([
      '{"jsonrpc":"2.0","id":1,"method":"service.ping","params":null}',
      '{"jsonrpc":"2.0","id":1,"method":"cert.createRequest","params":{"deviceId":"d","tenantSlug":"t","username":"u","nonce":"n"}}',
    ]);
  });

  it.each<[string, (socket: Socket) => void, unknown]>([
    [
      'a stray message before the answer, both in one read',
      (s) =>
        s.write(
          Buffer.concat([
            rawFrame('{"jsonrpc":"2.0","method":"engine.stateChanged","params":{}}'),
            rawFrame('{"jsonrpc":"2.0","id":2,"result":"other"}'),
            rawFrame('{"jsonrpc":"2.0","id":1,"result":"mine"}'),
          ]),
        ),
      'mine',
    ],
    [
      'the answer in single-byte writes',
      (s) => {
        const frame = rawFrame('{"jsonrpc":"2.0","id":1,"result":[1,2,3]}');
        let i = 0;
        const tick = (): void => {
          if (i < frame.length) s.write(frame.subarray(i, ++i), tick);
        };
        tick();
      },
      [1, 2, 3],
    ],
    ['an answer without result', (s) => s.write(rawFrame('{"jsonrpc":"2.0","id":1}')), undefined],
    [
      'an answer of exactly the cap',
      (s) => s.write(rawFrame(`{"jsonrpc":"2.0","id":1,"result":"${'z'.repeat(MAX_FRAME_BYTES - 37)}"}`)),
      'z'.repeat(MAX_FRAME_BYTES - 37),
    ],
  ])('resolves on %s', async (_name, answer, expected) => {
    await rawService(answer);
    const result = await createServiceClient(pipeTransport(socketPath)).engine.getStatus();
    expect(result).toEqual(expected);
  });

  const failing = (s: Socket, bytes: Buffer): void => void s.write(bytes);
  it.each<[string, (socket: Socket) => void, Record<string, unknown>]>([
    [
      'a refusal without id',
      (s) =>
        failing(
          s,
          rawFrame(
            '{"jsonrpc":"2.0","error":{"code":-32004,"message":"Start the tunnel from the console.","data":{"reason":"console-session"}}}',
          ),
        ),
      {
        name: 'ServiceError',
        code: -32004,
        message: 'Start the tunnel from the console.',
        reason: 'console-session',
        retryable: false,
        rasError: null,
        rasMessage: null,
        certState: null,
      },
    ],
    [
      'an error answer with every data field',
      (s) =>
        failing(
          s,
          rawFrame(
            '{"jsonrpc":"2.0","id":1,"error":{"code":-32002,"message":"The gateway did not answer.","data":{"rasError":800,"rasMessage":"unreachable","retryable":true,"certState":"valid","reason":"unreachable"}}}',
          ),
        ),
      {
        code: -32002,
        rasError: 800,
        rasMessage: 'unreachable',
        retryable: true,
        certState: 'valid',
        reason: 'unreachable',
      },
    ],
    [
      'a frame declaring one byte over the cap',
      (s) => failing(s, rawFrame('{}', MAX_FRAME_BYTES + 1)),
      { name: 'Error', message: `peer declared a ${MAX_FRAME_BYTES + 1} byte frame` },
    ],
    ['a payload that is not JSON', (s) => failing(s, rawFrame('not json')), { name: 'SyntaxError' }],
    [
      'the service closing before answering',
      (s) => s.end(),
      { name: 'ServiceError', code: -32000, message: 'engine.getStatus: service closed the connection' },
    ],
    [
      'a connection broken mid-frame',
      (s) => s.end(rawFrame('{"jsonrpc":"2.0","id":1,"result":1}').subarray(0, 10)),
      { code: -32000, message: 'engine.getStatus: service closed the connection' },
    ],
  ])('rejects on %s', async (_name, answer, expected) => {
    await rawService(answer);
    const error: unknown = await createServiceClient(pipeTransport(socketPath))
      .engine.getStatus()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject(expected);
  });

  it('gives -1 when the socket is missing or nobody listens on it', async () => {
    const client = createServiceClient(pipeTransport(socketPath));
    await expect(client.ping()).rejects.toMatchObject({ code: -1, message: SERVICE_NOT_RUNNING });

    // A service that died leaves its socket file behind: connecting is refused.
    await leaveStaleSocket(socketPath);
    expect(await rawConnectError(socketPath)).toBe('ECONNREFUSED');
    const error = await client.ping().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceError);
    expect(error).toMatchObject({ code: -1, message: SERVICE_NOT_RUNNING });
  });

  it('passes other failures to open the connection on unchanged', async () => {
    const file = join(dir, 'plain-file');
    writeFileSync(file, '');
    const error = await createServiceClient(pipeTransport(join(file, 'svc.sock')))
      .ping()
      .catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(ServiceError);
    expect(error).toMatchObject({ code: 'ENOTDIR' });
  });

  it('times out with -32005 at the method limit, counted from the open connection', async () => {
    const timers = new ManualTimers();
    const svc = await rawService(() => {});
    const call = createServiceClient(pipeTransport(socketPath, { timers })).engine.getStatus();
    await until(() => svc.requests.length === 1, 'the request');
    expect(timers.scheduled).toEqual([QUERY_TIMEOUT_MS]);
    timers.fireAll();
    await expect(call).rejects.toMatchObject({ code: -32005, message: 'engine.getStatus timed out' });
  });

  it('refuses a request over the cap without sending anything', async () => {
    const received: Buffer[] = [];
    const server = createServer((socket) => socket.on('data', (chunk) => received.push(chunk)));
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    const huge = { certificate: 'A'.repeat(MAX_FRAME_BYTES), chain: [] };
    await expect(createServiceClient(pipeTransport(socketPath)).cert.install(huge)).rejects.toThrow(
      /^frame of \d+ bytes exceeds the cap$/,
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(received).toEqual([]);
  });

  it('keeps other calls unharmed when one connection misbehaves', async () => {
    let n = 0;
    await rawService((s) => {
      n += 1;
      if (n === 1) s.write(rawFrame('{}', MAX_FRAME_BYTES + 1));
      else s.write(rawFrame('{"jsonrpc":"2.0","id":1,"result":"fine"}'));
    });
    const client = createServiceClient(pipeTransport(socketPath));
    const [bad, good] = await Promise.allSettled([client.getStatus(), client.getStatus()]);
    expect(bad.status).toBe('rejected');
    expect(good).toEqual({ status: 'fulfilled', value: 'fine' });
  });
});

describe('subscriptions', () => {
  const state = (s: string) =>
    rawFrame(
      JSON.stringify({
        jsonrpc: '2.0',
        method: 'engine.stateChanged',
        params: { state: s, assignedIp: null },
      }),
    );

  /** A service that greets each subscriber with its answer, the current state and a stray tunnel push. */
  async function subscriptionService(
    current: () => string,
  ): Promise<{ requests: Buffer[]; sockets: Socket[] }> {
    const sockets: Socket[] = [];
    const svc = await rawService((socket) => {
      sockets.push(socket);
      socket.write(
        Buffer.concat([
          rawFrame('{"jsonrpc":"2.0","id":1,"result":{"subscribed":true}}'),
          rawFrame('{"jsonrpc":"2.0","method":"tunnel.stateChanged","params":{"state":"Connected"}}'),
          state(current()),
        ]),
      );
    });
    return { requests: svc.requests, sockets };
  }

  it('sends the request without params and hands over only its own notifications', async () => {
    const svc = await subscriptionService(() => 'Connected');
    const states: unknown[] = [];
    const end = createServiceClient(pipeTransport(socketPath)).engine.subscribe((s) => states.push(s));
    await until(() => states.length === 1, 'the first state');
    svc.sockets[0]!.write(state('Reconnecting'));
    await until(() => states.length === 2, 'the transition');
    expect(svc.requests[0]!.subarray(4).toString()).toBe(
      '{"jsonrpc":"2.0","id":1,"method":"engine.subscribe"}',
    );
    expect(states).toEqual([
      { state: 'Connected', assignedIp: null },
      { state: 'Reconnecting', assignedIp: null },
    ]);
    end();
    await until(() => svc.sockets[0]!.closed, 'the subscription connection to close');
  });

  it('retries every 2 s while the service is stopped and starts with the current state once it runs', async () => {
    const timers = new ManualTimers();
    const states: unknown[] = [];
    const end = createServiceClient(pipeTransport(socketPath, { timers })).engine.subscribe((s) =>
      states.push(s),
    );
    for (let attempt = 1; attempt <= 3; attempt++) {
      await until(() => timers.pending.size === 1, `re-open ${attempt} to be scheduled`);
      timers.fireAll();
    }
    await until(() => timers.pending.size === 1, 'the fourth re-open');
    expect(timers.scheduled).toEqual([
      RESUBSCRIBE_DELAY_MS,
      RESUBSCRIBE_DELAY_MS,
      RESUBSCRIBE_DELAY_MS,
      RESUBSCRIBE_DELAY_MS,
    ]);
    expect(states).toEqual([]);

    const svc = await subscriptionService(() => 'Disconnected');
    timers.fireAll();
    await until(() => states.length === 1, 'the current state');
    expect(states).toEqual([{ state: 'Disconnected', assignedIp: null }]);

    // The service restarts: the subscription waits, opens again and begins from the current state.
    svc.sockets[0]!.destroy();
    await until(() => timers.pending.size === 1, 'the re-open after the close');
    timers.fireAll();
    await until(() => states.length === 2, 'the state after the re-open');
    end();
    expect(svc.requests).toHaveLength(2);
  });

  it('ending during a pending re-open cancels it', async () => {
    const timers = new ManualTimers();
    const states: unknown[] = [];
    const end = createServiceClient(pipeTransport(socketPath, { timers })).engine.subscribe((s) =>
      states.push(s),
    );
    await until(() => timers.pending.size === 1, 'the re-open');
    end();
    expect(timers.pending.size).toBe(0);
    end(); // harmless twice
    expect(timers.scheduled).toHaveLength(1);
  });

  it('ending while the connection is still opening delivers nothing and never re-opens', async () => {
    const timers = new ManualTimers();
    const svc = await subscriptionService(() => 'Connected');
    const states: unknown[] = [];
    const end = createServiceClient(pipeTransport(socketPath, { timers })).engine.subscribe((s) =>
      states.push(s),
    );
    end(); // the connect has not completed yet: it is asynchronous even on a local socket
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(svc.requests).toEqual([]);
    expect(states).toEqual([]);
    expect(timers.scheduled).toEqual([]);
  });

  it('drops a connection that sends a bad frame and opens a fresh one', async () => {
    const timers = new ManualTimers();
    let n = 0;
    await rawService((socket) => {
      n += 1;
      socket.write(n === 1 ? rawFrame('{}', MAX_FRAME_BYTES + 1) : state('Connected'));
    });
    const states: unknown[] = [];
    const end = createServiceClient(pipeTransport(socketPath, { timers })).engine.subscribe((s) =>
      states.push(s),
    );
    await until(() => timers.pending.size === 1, 'the re-open after the bad frame');
    timers.fireAll();
    await until(() => states.length === 1, 'the state from the second connection');
    end();
  });
});

describe('against the lab service', () => {
  const labs: LabService[] = [];
  afterEach(async () => {
    await Promise.all(labs.splice(0).map((lab) => lab.stop()));
  });
  const lab = async (options: Partial<LabServiceOptions> = {}): Promise<LabService> => {
    const started = await startLabService({
      socketPath,
      connectDelayMs: 30,
      counterIntervalMs: 20,
      ...options,
    });
    labs.push(started);
    return started;
  };

  it.each<[string, string | null, string | null]>([
    ['2.2.0', '2.2.0', null],
    ['3.0.0', '3.0.0', 'halvix-service speaks IPC contract 3.0.0; this app needs 2.x'],
    ['no contract', null, 'halvix-service speaks IPC contract 1.x; this app needs 2.x'],
  ])('checks the contract of a service reporting %s', async (_name, contract, error) => {
    await lab({ contract });
    const check = createServiceClient(pipeTransport(socketPath)).checkContract();
    if (error === null) await expect(check).resolves.toBe(contract);
    else await expect(check).rejects.toMatchObject({ name: 'ServiceError', code: -1, message: error });
  });

  it('dials, follows the states and hangs up', async () => {
    const service = await lab({ certificate: 'valid' });
    const client = createServiceClient(pipeTransport(socketPath));
    const states: EngineState[] = [];
    const end = client.engine.subscribe((s) => states.push(s));
    await until(() => states.length === 1, 'the current state');

    const result = await client.engine.connect({
      gateway: { fqdn: 'gw1.lab.halvix.test', address: '203.0.113.10' },
      portMode: 'default',
    });
    expect(result.state).toBe('Connected');
    expect(result.assignedIp).toMatch(/^10\.10\.\d{1,3}\.\d{1,3}$/);
    await until(() => states.some((s) => s.state === 'Connected'), 'the Connected push');
    expect(states.map((s) => s.state)).toEqual(['Disconnected', 'Connecting', 'Connected']);

    const status = await client.engine.getStatus();
    expect(status).toMatchObject({
      state: 'Connected',
      assignedIp: result.assignedIp,
      gateway: 'gw1.lab.halvix.test',
    });
    await expect(client.engine.disconnect()).resolves.toMatchObject({ state: 'Disconnected' });
    end();
    await until(() => service.openConnections() === 0, 'the subscription to release its connection');
  });

  it('begins again from the current state after the service restarts', async () => {
    const timers = new ManualTimers();
    const service = await lab({ certificate: 'valid' });
    const states: EngineState[] = [];
    const end = createServiceClient(pipeTransport(socketPath, { timers })).engine.subscribe((s) =>
      states.push(s),
    );
    await until(() => states.length === 1, 'the first state');
    service.engine.startConnect({ fqdn: 'gw1.lab.halvix.test' });
    await until(() => states.at(-1)?.state === 'Connected', 'Connected');

    await service.stop();
    await until(() => timers.pending.size === 1, 'the re-open');
    await service.start();
    const before = states.length;
    timers.fireAll();
    await until(() => states.length === before + 1, 'the state after the restart');
    expect(states.at(-1)).toMatchObject({ state: 'Connected' });
    service.engine.drop();
    await until(() => states.at(-1)?.state === 'Reconnecting', 'the transition after the restart');
    end();
  });

  it('gives -1 for a crashed service whose socket file was left behind', async () => {
    const service = await lab();
    await service.stop({ leaveSocketFile: true });
    expect(existsSync(socketPath)).toBe(true);
    await expect(createServiceClient(pipeTransport(socketPath)).engine.getStatus()).rejects.toMatchObject({
      code: -1,
      message: SERVICE_NOT_RUNNING,
    });
  });
});

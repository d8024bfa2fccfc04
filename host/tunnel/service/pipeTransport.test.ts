import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SERVICE_NOT_RUNNING } from '../../../common/serviceMessages';
import { createServiceClient, QUERY_TIMEOUT_MS } from './client';
import { ServiceError } from './errors';
import { MAX_FRAME_BYTES } from './framing';
import { pipeTransport } from './pipeTransport';
import { ManualTimers, rawFrame, until } from './testing';
import { RESUBSCRIBE_DELAY_MS } from './transport';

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
      {
        name: 'ServiceError',
        code: -32000,
        message: 'The Halvix service closed the connection during engine.getStatus.',
      },
    ],
    [
      'a connection broken mid-frame',
      (s) => s.end(rawFrame('{"jsonrpc":"2.0","id":1,"result":1}').subarray(0, 10)),
      { code: -32000, message: 'The Halvix service closed the connection during engine.getStatus.' },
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
    await expect(call).rejects.toMatchObject({
      code: -32005,
      message: 'The Halvix service did not answer engine.getStatus in time.',
    });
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
    // Each call checks the socket before it connects, so either may be the first connection.
    const settled = await Promise.allSettled([client.getStatus(), client.getStatus()]);
    expect(settled.map((each) => each.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(settled).toContainEqual({ status: 'fulfilled', value: 'fine' });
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

import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { EngineStatus, TunnelStatus } from '../../common/records';
import type { OpenConnection } from './rawClient';
import { call, eventually, exchange, frame, requestFrame, result, splitFrames } from './rawClient';
import { startLabService } from './service';
import { labServiceFixture } from './testing';
import type { LabFault, LabService } from './service';

const { lab, open, folder } = labServiceFixture('halvix-lab-', {
  connectDelayMs: 40,
  counterIntervalMs: 10,
  tunnelConnectDelayMs: 20,
});

async function subscribe(service: LabService, method: string, notification: string): Promise<OpenConnection> {
  const connection = await open(service, requestFrame(method));
  await connection.until((c) => c.notifications(notification).length > 0);
  return connection;
}

const GATEWAY = { fqdn: 'gw1.lab.halvix.test', address: '192.0.2.10' };
const CONNECT = { gateway: GATEWAY, portMode: 'default' };
const ROUTING = { splitTunneling: false, vpnRoutes: [], bypassRoutes: [] };

describe('framing and connections', () => {
  it('reads a request split into single bytes and answers one length-prefixed frame, then closes', async () => {
    const service = await lab();
    const request = requestFrame('service.ping', null);
    const bytes = [...request].map((byte) => Buffer.from([byte]));
    const { bytes: answer } = await exchange(service.socketPath, bytes);
    const length = answer.readUInt32LE(0);
    expect(answer.length).toBe(4 + length);
    expect(JSON.parse(answer.subarray(4).toString('utf8'))).toEqual({
      jsonrpc: '2.0',
      id: 1,
      result: { contract: '2.2.0', service: 'halvix-service', lab: true },
    });
  });

  it('accepts a 65536-byte payload and drops a connection that declares 65537 bytes', async () => {
    const service = await lab();
    const text = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'service.ping', params: null });
    const padded = frame(text + ' '.repeat(65536 - Buffer.byteLength(text)));
    expect(padded.readUInt32LE(0)).toBe(65536);
    expect((await exchange(service.socketPath, padded)).messages).toHaveLength(1);

    const header = Buffer.alloc(4);
    header.writeUInt32LE(65537, 0);
    const refused = await exchange(service.socketPath, Buffer.concat([header, Buffer.alloc(16, 0x20)]));
    expect(refused.bytes.length).toBe(0);
  });

  it('answers a caller that shuts its side after the request, and frees the slot of one that sent none', async () => {
    const service = await lab();
    service.inject('service.ping', { kind: 'delay', ms: 50 });
    const { messages } = await exchange(service.socketPath, requestFrame('service.ping', null), {
      halfClose: true,
    });
    expect(messages).toMatchObject([{ id: 1, result: { contract: '2.2.0' } }]);

    const silent = await exchange(service.socketPath, [], { halfClose: true });
    expect(silent.bytes.length).toBe(0);
    await eventually(
      () => service.openConnections(),
      (open) => open === 0,
    );
  });

  it.each([
    ['unparsable JSON', frame('{"jsonrpc":"2.0",'), -32700],
    ['bytes that are not UTF-8', frame(Buffer.from([0x22, 0xff, 0x22])), -32700],
    ['no method', frame('{"jsonrpc":"2.0","id":1,"params":null}'), -32600],
    ['another jsonrpc', frame('{"jsonrpc":"1.0","id":1,"method":"service.ping","params":null}'), -32600],
    ['not an object', frame('[1,2]'), -32600],
    ['unknown method', requestFrame('engine.teleport', null), -32601],
    ['params where none are taken', requestFrame('service.ping', { verbose: true }), -32602],
    ['no params member on a call', requestFrame('engine.getStatus'), -32602],
    ['a params member on a subscription', requestFrame('engine.subscribe', null), -32602],
  ])('answers %s with %i and id 1', async (_case, request, code) => {
    const service = await lab();
    const { messages } = await exchange(service.socketPath, request);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatchObject({ jsonrpc: '2.0', id: 1, error: { code } });
    expect(typeof (messages[0] as { error: { message: unknown } }).error.message).toBe('string');
  });

  it('serves sixteen connections at once and refuses the seventeenth without an id', async () => {
    const service = await lab();
    const held = await Promise.all(
      Array.from({ length: 16 }, () => subscribe(service, 'engine.subscribe', 'engine.stateChanged')),
    );
    expect(service.openConnections()).toBe(16);

    const refused = await exchange(service.socketPath, requestFrame('service.ping', null));
    expect(refused.messages).toHaveLength(1);
    const refusal = refused.messages[0] as Record<string, unknown>;
    expect('id' in refusal).toBe(false);
    expect(refusal).toMatchObject({ jsonrpc: '2.0', error: { code: -32004, data: { reason: 'busy' } } });

    held[0]?.close();
    await eventually(
      () => service.openConnections(),
      (open) => open === 15,
    );
    expect(await result(service.socketPath, 'service.ping')).toMatchObject({ contract: '2.2.0' });
  });

  it('answers a status query while a connect is still dialling', async () => {
    const service = await lab({ connectDelayMs: 200, certificate: 'valid' });
    const dial = result<EngineStatus>(service.socketPath, 'engine.connect', CONNECT);
    const status = await eventually(
      () => result<EngineStatus>(service.socketPath, 'engine.getStatus'),
      (s) => s.state === 'Connecting',
    );
    expect(status.assignedIp).toBeNull();
    expect((await dial).state).toBe('Connected');
  });
});

describe('service.ping', () => {
  it.each([
    ['2.2.0', { contract: '2.2.0' }],
    ['3.0.0', { contract: '3.0.0' }],
  ])('reports contract %s', async (contract, expected) => {
    const service = await lab({ contract });
    expect(await result(service.socketPath, 'service.ping')).toMatchObject(expected);
  });

  it('leaves contract out and offers no engine or certificate method as a 1.x service', async () => {
    const service = await lab({ contract: null });
    expect(await result(service.socketPath, 'service.ping')).not.toHaveProperty('contract');
    for (const method of ['engine.getStatus', 'cert.getStatus']) {
      expect((await call(service.socketPath, method)).error?.code).toBe(-32601);
    }
    expect((await call(service.socketPath, 'engine.subscribe', undefined)).error?.code).toBe(-32601);
    expect(await result(service.socketPath, 'tunnel.getStatus')).toMatchObject({ state: 'Disconnected' });
  });
});

describe('engine', () => {
  it('pushes the current state first, then Connecting and Connected, and answers the connect', async () => {
    const service = await lab({ certificate: 'valid' });
    const watcher = await subscribe(service, 'engine.subscribe', 'engine.stateChanged');
    expect(watcher.messages[0]).toEqual({ jsonrpc: '2.0', id: 1, result: { subscribed: true } });

    const answer = await result<Record<string, unknown>>(service.socketPath, 'engine.connect', {
      ...CONNECT,
      portMode: 'custom',
      port: 8443,
    });
    await watcher.until((c) => c.notifications('engine.stateChanged').length >= 3);
    const states = watcher.notifications('engine.stateChanged');
    expect(states.map((s) => s.state)).toEqual(['Disconnected', 'Connecting', 'Connected']);
    const connected = states[2] as EngineStatus;
    expect(connected.assignedIp).toMatch(/^10\.10\.\d{1,3}\.\d{1,3}$/);
    expect(new Date(connected.connectedAt ?? '').toISOString()).toBe(connected.connectedAt);
    expect(connected).toMatchObject({ gateway: GATEWAY.fqdn, portMode: 'custom', profileInstalled: true });
    expect(answer).toEqual({ state: 'Connected', assignedIp: connected.assignedIp, gateway: GATEWAY.fqdn });
  });

  it('grows the byte counters while connected and answers a repeated connect without a new dial', async () => {
    let clock = new Date('2030-01-01T10:00:00Z');
    const service = await lab({ certificate: 'valid', connectDelayMs: 20, now: () => clock });
    const first = await result<EngineStatus>(service.socketPath, 'engine.connect', CONNECT);
    const early = await eventually(
      () => result<EngineStatus>(service.socketPath, 'engine.getStatus'),
      (s) => (s.bytesIn ?? 0) > 0 && (s.bytesOut ?? 0) > 0,
    );
    const later = await eventually(
      () => result<EngineStatus>(service.socketPath, 'engine.getStatus'),
      (s) => (s.bytesIn ?? 0) > (early.bytesIn ?? 0) && (s.bytesOut ?? 0) > (early.bytesOut ?? 0),
    );
    expect(later.state).toBe('Connected');

    const watcher = await subscribe(service, 'engine.subscribe', 'engine.stateChanged');
    clock = new Date('2030-01-01T11:00:00Z');
    const again = await result<EngineStatus>(service.socketPath, 'engine.connect', CONNECT);
    expect(again).toEqual(first);
    expect(service.engine.status().connectedAt).toBe('2030-01-01T10:00:00.000Z');
    expect(watcher.notifications('engine.stateChanged')).toHaveLength(1);
  });

  it('refuses a second dial with -32003 and cancels a dial with -32006 on disconnect', async () => {
    const service = await lab({ certificate: 'valid', connectDelayMs: 2000 });
    const dial = call(service.socketPath, 'engine.connect', CONNECT);
    await eventually(
      () => service.engine.status().state,
      (state) => state === 'Connecting',
    );
    expect((await call(service.socketPath, 'engine.connect', CONNECT)).error?.code).toBe(-32003);
    expect(await result(service.socketPath, 'engine.disconnect')).toEqual({ state: 'Disconnected' });
    expect((await dial).error).toMatchObject({ code: -32006 });
    expect(service.engine.status()).toMatchObject({ state: 'Disconnected', assignedIp: null });
  });

  it('drops to Reconnecting without an address and restores with a fresh connectedAt', async () => {
    let clock = new Date('2030-01-01T10:00:00Z');
    // Stuck, so that nothing but restore() brings it back.
    const service = await lab({ certificate: 'valid', now: () => clock, recovery: { mode: 'stuck' } });
    await result(service.socketPath, 'engine.connect', CONNECT);
    const watcher = await subscribe(service, 'engine.subscribe', 'engine.stateChanged');
    const before = service.engine.status();

    service.engine.drop();
    clock = new Date('2030-01-01T10:05:00Z');
    const reconnecting = await result<EngineStatus>(service.socketPath, 'engine.getStatus');
    expect(reconnecting).toMatchObject({ state: 'Reconnecting', assignedIp: null });
    expect(reconnecting.lastError?.reason).toEqual(expect.any(String));
    expect((await call(service.socketPath, 'engine.connect', CONNECT)).error?.code).toBe(-32003);

    service.engine.restore();
    await watcher.until((c) => c.notifications('engine.stateChanged').length >= 3);
    const pushed = watcher.notifications('engine.stateChanged').map((s) => [s.state, s.assignedIp]);
    expect(pushed).toEqual([
      ['Connected', before.assignedIp],
      ['Reconnecting', null],
      ['Connected', before.assignedIp],
    ]);
    expect(service.engine.status()).toMatchObject({
      connectedAt: '2030-01-01T10:05:00.000Z',
      lastError: null,
    });
    expect(before.connectedAt).toBe('2030-01-01T10:00:00.000Z');
  });

  it.each([
    ['none', -32007],
    ['expired', -32007],
    ['renewDue', null],
    ['valid', null],
  ] as const)('with a certificate in state %s a connect answers %s', async (state, code) => {
    const service = await lab();
    await service.cert.setState(state);
    const answer = await call(service.socketPath, 'engine.connect', CONNECT);
    if (code === null) {
      expect(answer.result).toMatchObject({ state: 'Connected' });
    } else {
      expect(answer.error).toMatchObject({ code, data: { certState: state } });
      expect(service.engine.status().state).toBe('Disconnected');
    }
  });

  it.each([
    [-32001, 'The gateway refused this device.', undefined],
    [-32002, 'The gateway could not be reached.', { reason: 'udp-blocked', retryable: true }],
  ])(
    'fails the next dial with %i as asked and keeps its sentence in lastError',
    async (code, message, data) => {
      const service = await lab({ certificate: 'valid' });
      service.engine.fail(code, message, data);
      const answer = await call(service.socketPath, 'engine.connect', CONNECT);
      expect(answer.error).toEqual({ code, message, ...(data === undefined ? {} : { data }) });
      const status = await result<EngineStatus>(service.socketPath, 'engine.getStatus');
      expect(status).toMatchObject({ state: 'Disconnected', lastError: { reason: message } });
      expect((await result<EngineStatus>(service.socketPath, 'engine.connect', CONNECT)).state).toBe(
        'Connected',
      );
    },
  );

  it.each([
    ['no parameters', null],
    ['no gateway', { portMode: 'default' }],
    ['an empty fqdn', { gateway: { fqdn: ' ' }, portMode: 'default' }],
    ['another port mode', { gateway: GATEWAY, portMode: 'udp' }],
    ['custom without a port', { gateway: GATEWAY, portMode: 'custom' }],
    ['port 0', { gateway: GATEWAY, portMode: 'custom', port: 0 }],
    ['port 65536', { gateway: GATEWAY, portMode: 'custom', port: 65536 }],
    ['a port in default mode', { gateway: GATEWAY, portMode: 'default', port: 443 }],
    ['malformed routing', { ...CONNECT, routing: { splitTunneling: 'yes' } }],
  ])('refuses connect parameters with %s (-32602)', async (_case, params) => {
    const service = await lab({ certificate: 'valid' });
    expect((await call(service.socketPath, 'engine.connect', params)).error?.code).toBe(-32602);
    expect(service.engine.status().state).toBe('Disconnected');
  });

  it('dials on request from the lab without a certificate', async () => {
    const service = await lab();
    service.engine.startConnect({ fqdn: 'gw2.lab.halvix.test' }, { portMode: 'custom', port: 4443 });
    expect(service.engine.status()).toMatchObject({ state: 'Connecting', gateway: 'gw2.lab.halvix.test' });
    expect(() => service.engine.startConnect({ fqdn: 'gw2.lab.halvix.test' })).toThrow(/in progress/);
    await eventually(
      () => service.engine.status().state,
      (state) => state === 'Connected',
    );
  });
});

describe('tunnel', () => {
  it('connects once, answers attempts 0 when already up, and pushes its states', async () => {
    const lines: string[] = [];
    const service = await lab({ log: (line) => lines.push(line) });
    const watcher = await subscribe(service, 'tunnel.subscribe', 'tunnel.stateChanged');
    const password = 'correct horse battery staple';
    const args = {
      username: 'alice',
      password,
      serverAddress: 'sstp1.lab.halvix.test:443',
      routing: { splitTunneling: false, vpnRoutes: [], bypassRoutes: ['198.51.100.0/24'] },
    };
    const first = await result<Record<string, unknown>>(service.socketPath, 'tunnel.connect', args);
    expect(first).toEqual({
      attempts: 1,
      assignedIp: expect.stringMatching(/^10\.20\./) as unknown,
      routingWarning: null,
    });
    expect(await result(service.socketPath, 'tunnel.connect', args)).toMatchObject({
      attempts: 0,
      assignedIp: first.assignedIp,
    });
    const status = await result<TunnelStatus>(service.socketPath, 'tunnel.getStatus');
    expect(status).toEqual({
      state: 'Connected',
      assignedIp: first.assignedIp,
      bypassActive: true,
      profileInstalled: true,
      serverAddress: 'sstp1.lab.halvix.test:443',
    });
    await watcher.until((c) => c.notifications('tunnel.stateChanged').length >= 3);
    expect(watcher.notifications('tunnel.stateChanged').map((s) => s.state)).toEqual([
      'Disconnected',
      'Connecting',
      'Connected',
    ]);
    expect(await result(service.socketPath, 'tunnel.disconnect')).toEqual({ state: 'Disconnected' });
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join('\n')).not.toContain(password);
  });

  it('reports a routing warning and no bypass when routes cannot be applied', async () => {
    const service = await lab();
    service.tunnel.failRoutes('The split-tunnel routes could not be applied.');
    const answer = await result(service.socketPath, 'tunnel.connect', {
      username: 'alice',
      password: 'pw',
      routing: { splitTunneling: false, vpnRoutes: [], bypassRoutes: ['198.51.100.0/24'] },
    });
    expect(answer).toMatchObject({
      attempts: 1,
      routingWarning: 'The split-tunnel routes could not be applied.',
    });
    expect(service.tunnel.status()).toMatchObject({ bypassActive: false });
  });

  it('cancels a dial on disconnect and refuses missing credentials without echoing them', async () => {
    const service = await lab({ tunnelConnectDelayMs: 2000 });
    const dial = call(service.socketPath, 'tunnel.connect', {
      username: 'alice',
      password: 'pw',
      routing: ROUTING,
    });
    await eventually(
      () => service.tunnel.status().state,
      (state) => state === 'Connecting',
    );
    await result(service.socketPath, 'tunnel.disconnect');
    expect((await dial).error?.code).toBe(-32006);

    const secret = 'hunter2-secret';
    for (const params of [
      { username: '', password: secret, routing: ROUTING },
      { username: 'alice', password: '', routing: ROUTING },
      { username: 'alice', password: secret },
    ]) {
      const { bytes, messages } = await exchange(service.socketPath, requestFrame('tunnel.connect', params));
      expect(messages[0]).toMatchObject({ error: { code: -32602 } });
      expect(bytes.toString('utf8')).not.toContain(secret);
    }
  });
});

describe('fault injection', () => {
  const payloadOf = (bytes: Buffer): Record<string, unknown> => {
    const { payloads } = splitFrames(bytes);
    expect(payloads).toHaveLength(1);
    return JSON.parse((payloads[0] ?? Buffer.alloc(0)).toString('utf8')) as Record<string, unknown>;
  };

  it.each<[string, LabFault, (bytes: Buffer) => void]>([
    [
      'error',
      { kind: 'error', code: -32005, message: 'Took too long.', data: { retryable: true } },
      (bytes) =>
        expect(payloadOf(bytes)).toEqual({
          jsonrpc: '2.0',
          id: 1,
          error: { code: -32005, message: 'Took too long.', data: { retryable: true } },
        }),
    ],
    [
      'refuse',
      {
        kind: 'refuse',
        code: -32004,
        message: 'Only from the console.',
        data: { reason: 'console-session' },
      },
      (bytes) =>
        expect(payloadOf(bytes)).toEqual({
          jsonrpc: '2.0',
          error: { code: -32004, message: 'Only from the console.', data: { reason: 'console-session' } },
        }),
    ],
    ['close', { kind: 'close' }, (bytes) => expect(bytes.length).toBe(0)],
    [
      'malformed',
      { kind: 'malformed' },
      (bytes) => {
        const { payloads, rest } = splitFrames(bytes);
        expect(payloads).toHaveLength(1);
        expect(rest.length).toBe(0);
        expect(() => {
          JSON.parse((payloads[0] ?? Buffer.alloc(0)).toString('utf8'));
        }).toThrow();
      },
    ],
    [
      'oversized',
      { kind: 'oversized' },
      (bytes) => {
        expect(bytes.readUInt32LE(0)).toBe(65537);
        expect(bytes.length).toBeGreaterThan(4);
        expect(bytes.length).toBeLessThan(65541);
      },
    ],
    [
      'noResult',
      { kind: 'noResult' },
      (bytes) => expect(bytes.subarray(4).toString('utf8')).toBe('{"jsonrpc":"2.0","id":1}'),
    ],
    [
      'stray',
      { kind: 'stray' },
      (bytes) => {
        const messages = splitFrames(bytes).payloads.map(
          (p) => JSON.parse(p.toString('utf8')) as Record<string, unknown>,
        );
        expect(messages).toHaveLength(3);
        expect(messages[0]?.id).toBe(2);
        expect(messages[1]).not.toHaveProperty('id');
        expect(messages[1]).not.toHaveProperty('error');
        expect(messages[2]).toMatchObject({ id: 1, result: { state: 'Disconnected' } });
      },
    ],
  ])('%s replaces the next answer at the byte level, once', async (_kind, fault, check) => {
    const service = await lab();
    service.inject('engine.getStatus', fault);
    check((await exchange(service.socketPath, requestFrame('engine.getStatus', null))).bytes);
    expect(await result(service.socketPath, 'engine.getStatus')).toMatchObject({ state: 'Disconnected' });
  });

  it('delays an answer and queues faults per method in order', async () => {
    const service = await lab();
    service.inject('cert.getStatus', { kind: 'delay', ms: 150 });
    service.inject('cert.getStatus', { kind: 'error', code: -32000, message: 'Second.' });
    const started = Date.now();
    expect(await result(service.socketPath, 'cert.getStatus')).toEqual({ state: 'none' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect((await call(service.socketPath, 'cert.getStatus')).error?.message).toBe('Second.');
    expect(await result(service.socketPath, 'service.ping')).toMatchObject({ contract: '2.2.0' });
    expect(await result(service.socketPath, 'cert.getStatus')).toEqual({ state: 'none' });
  });

  it('refuses a fault without a known kind', async () => {
    const service = await lab();
    expect(() => service.inject('engine.connect', { kind: 'explode' } as unknown as LabFault)).toThrow(
      TypeError,
    );
    expect(() => service.inject('engine.connect', { kind: 'delay' })).toThrow(/ms/);
  });
});

describe('lifecycle', () => {
  it('stop closes subscribers and removes the socket; start serves the same path with state kept', async () => {
    const service = await lab({ certificate: 'valid' });
    await result(service.socketPath, 'engine.connect', CONNECT);
    const watcher = await subscribe(service, 'engine.subscribe', 'engine.stateChanged');

    await service.stop();
    await watcher.until((c) => c.closed);
    expect(service.listening).toBe(false);
    expect(existsSync(service.socketPath)).toBe(false);
    await expect(call(service.socketPath, 'service.ping')).rejects.toMatchObject({ code: 'ENOENT' });

    await service.start();
    expect(service.listening).toBe(true);
    expect(await result(service.socketPath, 'engine.getStatus')).toMatchObject({ state: 'Connected' });
    expect(await result(service.socketPath, 'cert.getStatus')).toMatchObject({ state: 'valid' });
  });

  it('can leave a dead socket file behind, which refuses connections until a start replaces it', async () => {
    const service = await lab();
    await service.stop({ leaveSocketFile: true });
    expect(existsSync(service.socketPath)).toBe(true);
    await expect(call(service.socketPath, 'service.ping')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await service.start();
    expect(await result(service.socketPath, 'service.ping')).toMatchObject({ contract: '2.2.0' });
  });

  it('abandons a dial in progress when stopped, answering nothing to its caller', async () => {
    const service = await lab({ certificate: 'valid', connectDelayMs: 2000 });
    const dial = exchange(service.socketPath, requestFrame('engine.connect', CONNECT));
    await eventually(
      () => service.engine.status().state,
      (state) => state === 'Connecting',
    );
    await service.stop();
    expect((await dial).bytes.length).toBe(0);
    expect(service.engine.status().state).toBe('Disconnected');
  });

  it('leaves a regular file or a live service on its path alone', async () => {
    const filePath = join(folder(), 'not-a-socket');
    writeFileSync(filePath, 'keep me');
    await expect(startLabService({ socketPath: filePath })).rejects.toThrow(/not a socket/);
    expect(existsSync(filePath)).toBe(true);

    const live = await lab();
    await expect(startLabService({ socketPath: live.socketPath })).rejects.toThrow(/already listening/);
    expect(await result(live.socketPath, 'service.ping')).toMatchObject({ contract: '2.2.0' });
  });

  it('forgets engine, certificate and faults on reset', async () => {
    const service = await lab({ certificate: 'valid' });
    await result(service.socketPath, 'engine.connect', CONNECT);
    service.inject('engine.getStatus', { kind: 'close' });
    service.reset();
    expect(await result(service.socketPath, 'engine.getStatus')).toMatchObject({ state: 'Disconnected' });
    expect(service.cert.status()).toEqual({ state: 'none' });
  });
});

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CallContext } from '../../common/bridge';
import type { RoutingRecord, TunnelStatus } from '../../common/records';
import { SERVICE_NOT_RUNNING } from '../../common/serviceMessages';
import { VPN_PASSWORD_MISSING } from '../../common/sstp';
import { eventually } from '../../lab/service/rawClient';
import { startLabService, type LabService } from '../../lab/service/service';
import { createServiceClient, type HalvixServiceClient } from './service/client';
import { ServiceError } from './service/errors';
import { pipeTransport } from './service/pipeTransport';
import {
  ALREADY_CONNECTED,
  CONNECTED,
  createSstpHandlers,
  lastDialledServer,
  PING_TIMEOUT_MS,
  toConnectFailure,
  VPN_SETTINGS_URL,
  type SstpDeps,
  type SstpHandlers,
} from './sstp';

const CONTEXT: CallContext = { windowId: 1 };
const EXCLUDE: RoutingRecord = { splitTunneling: false, vpnRoutes: [], bypassRoutes: ['203.0.113.0/24'] };
const CREDENTIALS = { username: 'ada', password: 'pa55-word' };

let dir: string;
let cleanups: (() => Promise<void> | void)[];
let labCount = 0;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvix-sstp-'));
  cleanups = [];
});
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  rmSync(dir, { recursive: true, force: true });
});

interface Rig {
  lab: LabService;
  handlers: SstpHandlers;
  /** The lab's diagnostic lines; they name methods, never parameters. */
  labLines: string[];
  dialled: RoutingRecord[];
  warnings: (string | null)[];
  opened: string[];
  /** How many requests of `method` reached the lab service. */
  requests: (method: string) => number;
}

async function rig(
  options: { routing?: RoutingRecord; deps?: Partial<SstpDeps>; dialMs?: number } = {},
): Promise<Rig> {
  const labLines: string[] = [];
  const lab = await startLabService({
    socketPath: join(dir, `lab-${(labCount += 1)}.sock`),
    tunnelConnectDelayMs: options.dialMs ?? 20,
    log: (line) => labLines.push(line),
  });
  cleanups.push(() => lab.stop());
  const dialled: RoutingRecord[] = [];
  const warnings: (string | null)[] = [];
  const opened: string[] = [];
  const handlers = createSstpHandlers({
    service: createServiceClient(pipeTransport(lab.socketPath)),
    routing: () => options.routing ?? EXCLUDE,
    recordDialled: (routing) => dialled.push(routing),
    setRoutingWarning: (warning) => warnings.push(warning),
    openExternal: (url) => {
      opened.push(url);
      return Promise.resolve();
    },
    ...options.deps,
  });
  const requests = (method: string): number =>
    labLines.filter((line) => line.startsWith(`${method}:`)).length;
  return { lab, handlers, labLines, dialled, warnings, opened, requests };
}

const connectWith = (handlers: SstpHandlers, serverAddress?: string) =>
  handlers['vpn.connect'](
    { ...CREDENTIALS, ...(serverAddress === undefined ? {} : { serverAddress }) },
    CONTEXT,
  );

describe('vpn.connect', () => {
  it('dials with the routing, records it and the server, and answers "Connected"', async () => {
    const { lab, handlers, dialled, warnings } = await rig();
    const answer = await connectWith(handlers, '  sstp1.lab.halvix.test:443 ');
    expect(answer).toEqual({ success: true, errorCode: null, output: CONNECTED });
    expect(dialled).toEqual([EXCLUDE]);
    expect(warnings).toEqual([null]);
    // The service got the trimmed address and the exclude routes it was handed.
    expect(lab.tunnel.status()).toMatchObject({
      state: 'Connected',
      serverAddress: 'sstp1.lab.halvix.test:443',
      bypassActive: true,
    });
    expect(lastDialledServer()).toBe('sstp1.lab.halvix.test:443');
  });

  it('forgets the last server when a later dial names none', async () => {
    const { handlers } = await rig();
    await connectWith(handlers, 'sstp2.lab.halvix.test:443');
    await handlers['vpn.disconnect'](undefined, CONTEXT);
    expect(await connectWith(handlers)).toMatchObject({ success: true, output: CONNECTED });
    expect(lastDialledServer()).toBeNull();
  });

  it('passes the routing failure on as splitTunnelWarning and to the split-tunnel hook', async () => {
    const { lab, handlers, warnings } = await rig();
    lab.tunnel.failRoutes('The bypass routes could not be applied.');
    expect(await connectWith(handlers)).toEqual({
      success: true,
      errorCode: null,
      output: CONNECTED,
      splitTunnelWarning: 'The bypass routes could not be applied.',
    });
    expect(warnings).toEqual(['The bypass routes could not be applied.']);
  });

  it('answers "Already connected" without dialling or recording the routing when the tunnel is up', async () => {
    const { handlers, dialled, warnings, requests } = await rig();
    await connectWith(handlers, 'sstp3.lab.halvix.test:443');
    const answer = await connectWith(handlers, 'elsewhere.lab.halvix.test:443');
    expect(answer).toEqual({ success: true, errorCode: null, output: ALREADY_CONNECTED });
    expect(requests('tunnel.connect')).toBe(1);
    expect(dialled).toHaveLength(1);
    expect(warnings).toHaveLength(1);
    expect(lastDialledServer()).toBe('sstp3.lab.halvix.test:443');
  });

  it('answers "Already connected" when the service reports no dial was needed', async () => {
    const { lab, handlers, labLines } = await rig();
    // This connect saw the tunnel down; its request is held while another client brings it up.
    lab.inject('tunnel.connect', { kind: 'delay', ms: 300 });
    const pending = connectWith(handlers);
    await eventually(
      () => labLines.includes('tunnel.connect: injected delay'),
      (held) => held,
    );
    const other = createServiceClient(pipeTransport(lab.socketPath));
    expect(await other.connect({ ...CREDENTIALS, routing: EXCLUDE })).toMatchObject({ attempts: 1 });
    expect(await pending).toEqual({ success: true, errorCode: null, output: ALREADY_CONNECTED });
  });

  it.each([
    { username: '   ', password: 'x' },
    { username: 'ada', password: '' },
  ])('refuses missing credentials without asking the service (%j)', async (args) => {
    const { handlers, labLines, dialled } = await rig();
    expect(await handlers['vpn.connect'](args, CONTEXT)).toEqual({
      success: false,
      errorCode: null,
      output: VPN_PASSWORD_MISSING,
    });
    expect(labLines.filter((line) => line.startsWith('tunnel.'))).toEqual([]);
    expect(dialled).toEqual([]);
  });

  it('maps a second dial while one is in flight to "756"', async () => {
    // The first dial is held until the test lets it finish, however slow the machine.
    const { lab, handlers } = await rig({ dialMs: 600_000 });
    const first = connectWith(handlers);
    await eventually(
      () => lab.tunnel.status().state,
      (state) => state === 'Connecting',
    );
    expect(await connectWith(handlers)).toEqual({
      success: false,
      errorCode: '756',
      output: 'A connect is already in progress.',
    });
    expect(lab.tunnel.finishDial()).toBe(true);
    expect(await first).toMatchObject({ success: true });
  });

  it.each([
    {
      name: 'a dial in flight that carries a remote-access number',
      fault: { code: -32003, message: 'A connect is already in progress.', data: { rasError: 623 } },
      answer: { errorCode: '756', output: 'A connect is already in progress.' },
    },
    {
      name: 'a refusal by Windows',
      fault: {
        code: -32001,
        message: 'The SSTP dial was refused.',
        data: { rasError: 691, rasMessage: 'The user name or password is incorrect.' },
      },
      answer: {
        errorCode: '691',
        output: 'The SSTP dial was refused.: The user name or password is incorrect.',
      },
    },
    {
      name: 'a service error without a number',
      fault: { code: -32002, message: 'The SSTP server could not be reached.' },
      answer: { errorCode: null, output: 'The SSTP server could not be reached.' },
    },
  ])('maps $name', async ({ fault, answer }) => {
    const { lab, handlers, warnings } = await rig();
    lab.inject('tunnel.connect', { kind: 'error', ...fault });
    expect(await connectWith(handlers, 'sstp4.lab.halvix.test:443')).toEqual({ success: false, ...answer });
    expect(warnings).toEqual([]);
    expect(lastDialledServer()).not.toBe('sstp4.lab.halvix.test:443');
  });

  it('answers a failed status query as a connect failure, without dialling', async () => {
    const { lab, handlers, dialled, requests } = await rig();
    lab.inject('tunnel.getStatus', { kind: 'error', code: -32000, message: 'The service is starting.' });
    expect(await connectWith(handlers)).toEqual({
      success: false,
      errorCode: null,
      output: 'The service is starting.',
    });
    expect(requests('tunnel.connect')).toBe(0);
    expect(dialled).toEqual([]);
  });

  it('says the service is not running when nothing answers', async () => {
    const { lab, handlers } = await rig();
    await lab.stop();
    expect(await connectWith(handlers)).toEqual({
      success: false,
      errorCode: null,
      output: SERVICE_NOT_RUNNING,
    });
  });

  it("turns an error that is not the service's into its message", () => {
    expect(toConnectFailure(new Error('socket hang up'))).toEqual({
      success: false,
      errorCode: null,
      output: 'socket hang up',
    });
    expect(
      toConnectFailure(new ServiceError(-32002, 'Unreachable.', { rasError: 0, rasMessage: '' })),
    ).toEqual({
      success: false,
      errorCode: '0',
      output: 'Unreachable.',
    });
  });
});

describe('vpn.disconnect', () => {
  it('answers success with "Disconnected" after hanging up', async () => {
    const { lab, handlers } = await rig();
    await connectWith(handlers);
    expect(await handlers['vpn.disconnect'](undefined, CONTEXT)).toEqual({
      success: true,
      status: 'Disconnected',
    });
    expect(lab.tunnel.status().state).toBe('Disconnected');
  });

  it('answers the tunnel state when the hang-up fails, and "Unknown" when that fails too', async () => {
    const { lab, handlers } = await rig();
    await connectWith(handlers);
    lab.inject('tunnel.disconnect', { kind: 'error', code: -32000, message: 'Hang-up failed.' });
    expect(await handlers['vpn.disconnect'](undefined, CONTEXT)).toEqual({
      success: false,
      status: 'Connected',
    });
    lab.inject('tunnel.disconnect', { kind: 'close' });
    lab.inject('tunnel.getStatus', { kind: 'malformed' });
    expect(await handlers['vpn.disconnect'](undefined, CONTEXT)).toEqual({
      success: false,
      status: 'Unknown',
    });
    await lab.stop();
    expect(await handlers['vpn.disconnect'](undefined, CONTEXT)).toEqual({
      success: false,
      status: 'Unknown',
    });
  });
});

describe('vpn.getStatus', () => {
  it('answers the state and the tunnel address, and "Unknown" without a service', async () => {
    const { lab, handlers } = await rig();
    expect(await handlers['vpn.getStatus'](undefined, CONTEXT)).toEqual({
      status: 'Disconnected',
      ipv4Address: null,
    });
    await connectWith(handlers);
    const assigned = lab.tunnel.status().assignedIp;
    expect(assigned).toMatch(/^10\.20\.\d+\.\d+$/);
    expect(await handlers['vpn.getStatus'](undefined, CONTEXT)).toEqual({
      status: 'Connected',
      ipv4Address: assigned,
    });
    await lab.stop();
    expect(await handlers['vpn.getStatus'](undefined, CONTEXT)).toEqual({
      status: 'Unknown',
      ipv4Address: null,
    });
  });
});

describe('vpn.checkSetup', () => {
  it('names the all-user connection when the installer created it, and nothing without a service', async () => {
    const { lab, handlers } = await rig();
    expect(await handlers['vpn.checkSetup'](undefined, CONTEXT)).toEqual({
      exists: true,
      connection: { name: 'Halvix', allUserConnection: true },
    });
    await lab.stop();
    expect(await handlers['vpn.checkSetup'](undefined, CONTEXT)).toEqual({ exists: false, connection: null });
  });

  it('answers that nothing exists when the service reports no connection', async () => {
    // The lab service always has the connection installed; this status is the service's other answer.
    const status: TunnelStatus = { state: 'Disconnected', assignedIp: null, profileInstalled: false };
    const service = { getStatus: () => Promise.resolve(status) } as unknown as HalvixServiceClient;
    const { handlers } = await rig({ deps: { service } });
    expect(await handlers['vpn.checkSetup'](undefined, CONTEXT)).toEqual({ exists: false, connection: null });
  });
});

describe('vpn.openVpnSettings', () => {
  it("opens Windows' VPN settings page, and a shell that cannot open it is no failure", async () => {
    const { handlers, opened } = await rig();
    await handlers['vpn.openVpnSettings'](undefined, CONTEXT);
    expect(opened).toEqual([VPN_SETTINGS_URL]);
    expect(VPN_SETTINGS_URL).toBe('ms-settings:network-vpn');
    const failing = await rig({ deps: { openExternal: () => Promise.reject(new Error('no handler')) } });
    await expect(failing.handlers['vpn.openVpnSettings'](undefined, CONTEXT)).resolves.toBeUndefined();
  });
});

describe('hostApi.ping', () => {
  const listen = async (server: Server): Promise<number> => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return (server.address() as AddressInfo).port;
  };

  async function freePort(): Promise<number> {
    const server = createServer();
    const port = await listen(server);
    await new Promise<void>((resolve) => server.close(() => resolve()));
    return port;
  }

  it('answers the connect time to a listening port and closes the connection at once', async () => {
    const { handlers } = await rig();
    const accepted: Socket[] = [];
    const closed: Promise<void>[] = [];
    const server = createServer((socket) => {
      accepted.push(socket);
      closed.push(new Promise((resolve) => socket.once('close', () => resolve())));
    });
    const port = await listen(server);
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const ms = await handlers['hostApi.ping']({ host: '127.0.0.1', port }, CONTEXT);
    expect(typeof ms).toBe('number');
    expect(ms).toBeGreaterThanOrEqual(0);
    expect(ms).toBeLessThan(PING_TIMEOUT_MS);
    await eventually(
      () => accepted.length,
      (count) => count === 1,
    );
    await closed[0];
  });

  it('answers null for a port where nothing listens, well before the limit', async () => {
    const { handlers } = await rig();
    const port = await freePort();
    const started = Date.now();
    expect(await handlers['hostApi.ping']({ host: '127.0.0.1', port }, CONTEXT)).toBeNull();
    expect(Date.now() - started).toBeLessThan(PING_TIMEOUT_MS / 3);
  });

  it('answers null for a name that does not resolve', async () => {
    const { handlers } = await rig();
    expect(await handlers['hostApi.ping']({ host: 'no-such-host.invalid', port: 443 }, CONTEXT)).toBeNull();
  });

  it('answers null once the connect has been silent for the limit', async () => {
    // A listener that never accepts, with its one-slot queue taken: further connects go unanswered.
    const child: ChildProcess = spawn(
      'python3',
      [
        '-c',
        [
          'import socket, sys, time',
          's = socket.socket(); s.bind(("127.0.0.1", 0)); s.listen(0)',
          'print(s.getsockname()[1], flush=True)',
          'sys.stdin.read()',
        ].join('\n'),
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    cleanups.push(() => {
      child.kill();
    });
    const port = await new Promise<number>((resolve, reject) => {
      child.once('error', reject);
      child.stdout!.once('data', (chunk: Buffer) => resolve(Number(chunk.toString('utf8').trim())));
    });
    const filler = connect({ host: '127.0.0.1', port });
    cleanups.push(() => {
      filler.destroy();
    });
    await new Promise<void>((resolve, reject) => {
      filler.once('connect', resolve);
      filler.once('error', reject);
    });

    const limitMs = 200;
    const { handlers } = await rig({ deps: { pingTimeoutMs: limitMs } });
    const started = Date.now();
    expect(await handlers['hostApi.ping']({ host: '127.0.0.1', port }, CONTEXT)).toBeNull();
    expect(Date.now() - started).toBeGreaterThanOrEqual(limitMs - 20);
  });
});

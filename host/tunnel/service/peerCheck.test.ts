// The service's socket is checked before a byte goes to it: real sockets, really chowned and
// chmodded (the tests run as root), and a recording server that must see nothing from a refused call.
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { lstat, realpath } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TunnelConnectArgs } from '../../../common/records';
import { ServiceErrorCode } from '../../../common/serviceErrors';
import { honouredSwitches } from '../../settings/runMode';
import { createServiceClient } from './client';
import { encodeFrame } from './framing';
import {
  createPeerCheck,
  LAB_TRUST_PACKAGED,
  peerCheckFor,
  SERVICE_NOT_VERIFIED,
  type PeerCheck,
} from './peerCheck';
import { pipeTransport } from './pipeTransport';
import type { SocketFs } from './socketPeer';

const OTHER_UID = 1000;
const PASSWORD = 'sstp-password-never-sent';
const CONNECT: TunnelConnectArgs = {
  username: 'alice@acme',
  password: PASSWORD,
  serverAddress: 'gw1.lab.halvix.test:443',
  routing: { splitTunneling: false, vpnRoutes: [], bypassRoutes: [] },
};

interface Recorder {
  connections: number;
  bytes: Buffer[];
  received(): string;
}

let dir: string;
const servers: Server[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvix-peer-'));
});
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
  rmSync(dir, { recursive: true, force: true });
});

/** A service that records every connection and byte, and answers each request with an empty result. */
async function recordingService(path: string): Promise<Recorder> {
  const recorder: Recorder = {
    connections: 0,
    bytes: [],
    received: () => Buffer.concat(recorder.bytes).toString('utf8'),
  };
  const server = createServer((socket) => {
    recorder.connections += 1;
    socket.on('data', (chunk: Buffer) => {
      recorder.bytes.push(chunk);
      socket.end(encodeFrame({ jsonrpc: '2.0', id: 1, result: { state: 'Connecting' } }));
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(path, resolve));
  return recorder;
}

const connectWith = (path: string, peer?: PeerCheck) =>
  createServiceClient(pipeTransport(path, peer === undefined ? {} : { peer })).connect(CONNECT);

describe('the service socket on Linux and macOS', () => {
  it.each<[string, (socket: string, folder: string) => string, RegExp]>([
    [
      'owned by another user',
      (socket) => {
        chownSync(socket, OTHER_UID, OTHER_UID);
        return socket;
      },
      /is owned by uid 1000, not by root/,
    ],
    [
      'writable by every account',
      (socket) => {
        chmodSync(socket, 0o777);
        return socket;
      },
      /is writable by every account/,
    ],
    [
      'in a folder owned by another user, who could swap it after the check',
      (socket, folder) => {
        chownSync(folder, OTHER_UID, OTHER_UID);
        return socket;
      },
      /svc is owned by uid 1000/,
    ],
    [
      'in a folder every account may write',
      (socket, folder) => {
        chmodSync(folder, 0o777);
        return socket;
      },
      /svc may be changed by other accounts/,
    ],
    [
      'reached through a link in place of the socket',
      (socket) => {
        const link = join(dir, 'link.sock');
        symlinkSync(socket, link);
        return link;
      },
      /link\.sock is a link, not the socket itself/,
    ],
  ])('is refused when %s, before the SSTP password is sent', async (_case, spoil, reason) => {
    const folder = join(dir, 'svc');
    mkdirSync(folder, { mode: 0o755 });
    const socket = join(folder, 'halvix.sock');
    const service = await recordingService(socket);
    const path = spoil(socket, folder);

    const error = await connectWith(path).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: -1 });
    expect((error as Error).message).toContain(SERVICE_NOT_VERIFIED);
    expect((error as Error).message).toMatch(reason);
    expect(service.connections).toBe(0);
    expect(service.received()).toBe('');
  });

  it('refuses a plain file in the socket place', async () => {
    const file = join(dir, 'halvix.sock');
    writeFileSync(file, '');
    await expect(connectWith(file)).rejects.toMatchObject({
      code: -1,
      message: expect.stringMatching(/halvix\.sock is not a socket/) as unknown,
    });
  });

  it('sends the request once the same socket is root-owned again: the refusal was the check', async () => {
    const socket = join(dir, 'halvix.sock');
    const service = await recordingService(socket);
    chownSync(socket, OTHER_UID, OTHER_UID);
    await expect(connectWith(socket)).rejects.toMatchObject({ code: -1 });
    chownSync(socket, 0, 0);
    expect(await connectWith(socket)).toEqual({ state: 'Connecting' });
    expect(service.connections).toBe(1);
    expect(service.received()).toContain(PASSWORD);
  });

  it('accepts a root-owned socket in a sticky shared folder and one reached through a linked folder', async () => {
    const shared = join(dir, 'shared');
    mkdirSync(shared);
    chmodSync(shared, 0o1777);
    const folder = join(shared, 'halvix');
    mkdirSync(folder, { mode: 0o755 });
    const service = await recordingService(join(folder, 'halvix.sock'));
    symlinkSync(folder, join(dir, 'run'));

    expect(await connectWith(join(folder, 'halvix.sock'))).toEqual({ state: 'Connecting' });
    // The link is resolved before the check, and the connection goes to the path that was checked.
    expect(await connectWith(join(dir, 'run', 'halvix.sock'))).toEqual({ state: 'Connecting' });
    expect(service.connections).toBe(2);
  });

  it('trusts a socket of the account the host runs as only in a lab run', async () => {
    const socket = join(dir, 'halvix.sock');
    const service = await recordingService(socket);
    chownSync(socket, OTHER_UID, OTHER_UID);
    chownSync(dir, OTHER_UID, OTHER_UID);
    // As if a developer with uid 1000 ran the host and its lab service.
    const lab = createPeerCheck({ platform: 'linux', trust: 'lab', uid: OTHER_UID });
    const strict = createPeerCheck({ platform: 'linux', trust: 'service', uid: OTHER_UID });

    await expect(connectWith(socket, strict)).rejects.toMatchObject({ code: -1 });
    expect(service.connections).toBe(0);
    expect(await connectWith(socket, lab)).toEqual({ state: 'Connecting' });
    // The lab check still refuses a socket every account may write.
    chmodSync(socket, 0o777);
    await expect(connectWith(socket, lab)).rejects.toMatchObject({ code: -1 });
    expect(service.connections).toBe(1);
  });

  it('opens no subscription to a refused socket, and opens it once the socket is trusted', async () => {
    const socket = join(dir, 'halvix.sock');
    const service = await recordingService(socket);
    chownSync(socket, OTHER_UID, OTHER_UID);
    const pending: Array<() => void> = [];
    const timers = {
      setTimeout: (callback: () => void) => pending.push(callback),
      clearTimeout: () => {},
    };
    const end = createServiceClient(pipeTransport(socket, { timers })).engine.subscribe(() => {});
    await expect.poll(() => pending.length).toBe(1); // refused: the usual re-open is scheduled
    expect(service.connections).toBe(0);
    chownSync(socket, 0, 0);
    pending.shift()?.();
    await expect.poll(() => service.received()).toContain('engine.subscribe');
    end();
  });
});

/** The real file system, counting what the check reads. */
function countingFs(): SocketFs & { reads: number } {
  const fs = {
    reads: 0,
    lstat: (path: string) => {
      fs.reads += 1;
      return lstat(path);
    },
    realpath: (path: string) => {
      fs.reads += 1;
      return realpath(path);
    },
  };
  return fs;
}

async function stopServers(): Promise<void> {
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
}

/** Answers nothing: every connection is dropped as soon as the request arrives. */
async function droppingService(path: string): Promise<void> {
  const server = createServer((socket) => socket.on('data', () => socket.destroy()));
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(path, resolve));
}

describe('a verdict kept between calls', () => {
  // Below /run, like the service's own socket: every folder on the path is root's alone.
  let rootOnly: string;
  beforeEach(() => {
    rootOnly = mkdtempSync(join('/run', 'halvix-peer-'));
  });
  afterEach(() => rmSync(rootOnly, { recursive: true, force: true }));

  it.each<[string, (socket: string) => Promise<void>, number]>([
    ['the service stopped', stopServers, ServiceErrorCode.Unavailable],
    [
      'the service dropped a call',
      async (socket) => {
        await stopServers();
        await droppingService(socket);
      },
      ServiceErrorCode.Internal,
    ],
  ])(
    'is dropped once %s, and a socket of another account found at the path then is refused',
    async (_case, lose, code) => {
      const socket = join(rootOnly, 'halvix.sock');
      await recordingService(socket);
      const fs = countingFs();
      const client = createServiceClient(
        pipeTransport(socket, { peer: createPeerCheck({ platform: 'linux', fs }) }),
      );

      expect(await client.getStatus()).toEqual({ state: 'Connecting' });
      const readsOfOneCheck = fs.reads;
      expect(readsOfOneCheck).toBeGreaterThan(0);
      expect(await client.getStatus()).toEqual({ state: 'Connecting' });
      expect(fs.reads).toBe(readsOfOneCheck);

      await lose(socket);
      await expect(client.getStatus()).rejects.toMatchObject({ code });
      await stopServers();
      const stranger = await recordingService(socket);
      chownSync(socket, OTHER_UID, OTHER_UID);

      const error = await client.connect(CONNECT).catch((e: unknown) => e);
      expect((error as Error).message).toContain(SERVICE_NOT_VERIFIED);
      expect(stranger.connections).toBe(0);
      expect(fs.reads).toBeGreaterThan(readsOfOneCheck);
    },
  );

  it('is never kept in a sticky shared folder, where anyone may take the name once it is free', async () => {
    const socket = join(dir, 'halvix.sock');
    await recordingService(socket);
    const fs = countingFs();
    const client = createServiceClient(
      pipeTransport(socket, { peer: createPeerCheck({ platform: 'linux', fs }) }),
    );
    await client.getStatus();
    const readsOfOneCheck = fs.reads;
    await client.getStatus();
    expect(fs.reads).toBe(2 * readsOfOneCheck);
  });

  it('answers for its own path only: another path is checked afresh', async () => {
    const kept = join(rootOnly, 'halvix.sock');
    const other = join(rootOnly, 'other.sock');
    await recordingService(kept);
    const stranger = await recordingService(other);
    chownSync(other, OTHER_UID, OTHER_UID);
    const peer = createPeerCheck({ platform: 'linux' });

    expect(await peer.verify(kept, 'engine.getStatus')).toBe(kept);
    await expect(connectWith(other, peer)).rejects.toMatchObject({ code: -1 });
    expect(stranger.connections).toBe(0);
  });
});

describe('the lab opt-out', () => {
  it('is refused in a packaged build, by the check, and never asked for by a packaged host', () => {
    expect(() => peerCheckFor({ labMode: true, isPackaged: true })).toThrow(LAB_TRUST_PACKAGED);
    expect(() => peerCheckFor({ labMode: false, isPackaged: true })).not.toThrow();
    // The host never asks for it there: a packaged run drops lab mode before the check is built.
    const honoured = honouredSwitches({ devRun: false, labMode: true }, true, () => {});
    expect(() => peerCheckFor({ labMode: honoured.labMode === true, isPackaged: true })).not.toThrow();
    expect(honoured.labMode).toBe(false);
  });
});

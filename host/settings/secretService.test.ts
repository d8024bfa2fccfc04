import { execFile, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { dialableAddress } from '../os/dbus';
import { DH_ALGORITHM, openSecretService, PLAIN_ALGORITHM, sessionBusAddress } from './secretService';
import { startPrivateBus, startTestKeyring, type PrivateBus, type TestKeyringOptions } from './testKeyring';

const ATTRIBUTES = { application: 'halvix-test', purpose: 'store-key' };
const SECRET = 'kéy-material 0123456789';

const stops: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
});

async function keyring(options: TestKeyringOptions = {}) {
  const started = await startTestKeyring(options);
  stops.push(() => started.stop());
  return started;
}

async function client(address: string | null) {
  const service = await openSecretService({ address });
  if (service !== null) stops.push(() => service.close());
  return service;
}

describe('the Secret Service client', () => {
  it('stores a secret and finds it again by its attributes, never in the clear on the bus', async () => {
    const ring = await keyring();
    const service = await client(ring.address);
    expect(await service?.lookup(ATTRIBUTES)).toBeNull();

    await service?.store('Halvix test', ATTRIBUTES, SECRET);
    await service?.store('Halvix test', ATTRIBUTES, `${SECRET} (second)`);
    expect(await service?.lookup(ATTRIBUTES)).toBe(`${SECRET} (second)`);
    // Replaced, not added; and only the exact attributes find it.
    expect([...ring.items.values()].map((item) => item.label)).toEqual(['Halvix test']);
    expect(await service?.lookup({ ...ATTRIBUTES, purpose: 'other' })).toBeNull();

    // A second connection (the next run) reads the same item.
    expect(await (await client(ring.address))?.lookup(ATTRIBUTES)).toBe(`${SECRET} (second)`);
    expect(ring.record.algorithms).toEqual([DH_ALGORITHM, DH_ALGORITHM]);
    expect(ring.record.wire.length).toBeGreaterThanOrEqual(3);
    for (const value of ring.record.wire)
      expect(value.includes(Buffer.from('material 0123456789'))).toBe(false);
  });

  it('takes a plain session from a service that offers no other', async () => {
    const ring = await keyring({ algorithms: [PLAIN_ALGORITHM] });
    const service = await client(ring.address);
    await service?.store('Halvix test', ATTRIBUTES, SECRET);
    expect(await service?.lookup(ATTRIBUTES)).toBe(SECRET);
    expect(ring.record.algorithms).toEqual([PLAIN_ALGORITHM]);
  });

  it('unlocks a locked keyring through its prompt, and fails when the prompt is dismissed', async () => {
    const ring = await keyring({ locked: true });
    const service = await client(ring.address);
    await service?.store('Halvix test', ATTRIBUTES, SECRET);
    expect(ring.record.prompts).toBe(1);

    ring.lock();
    expect(await service?.lookup(ATTRIBUTES)).toBe(SECRET);
    expect(ring.record.prompts).toBe(2);

    ring.lock();
    ring.answerPrompts('dismiss');
    await expect(service!.lookup(ATTRIBUTES)).rejects.toThrow(/dismissed/);
    await expect(service!.store('Halvix test', ATTRIBUTES, SECRET)).rejects.toThrow(/dismissed/);
    expect([...ring.items.values()].map((item) => item.secret.toString())).toEqual([SECRET]);
  });

  it('makes the default collection when the keyring has none', async () => {
    const ring = await keyring({ noCollection: true });
    const service = await client(ring.address);
    await service?.store('Halvix test', ATTRIBUTES, SECRET);
    expect(await service?.lookup(ATTRIBUTES)).toBe(SECRET);
  });

  it('reaches a bus on an abstract socket, as dbus-run-session hands out', async () => {
    const ring = await keyring({ abstract: true });
    expect(ring.address).toMatch(/^unix:abstract=/);
    const service = await client(ring.address);
    await service?.store('Halvix test', ATTRIBUTES, SECRET);
    expect(await service?.lookup(ATTRIBUTES)).toBe(SECRET);
  });

  it('answers null without a bus, without anything listening, and without the service on the bus', async () => {
    expect(await client(null)).toBeNull();
    const gone = mkdtempSync(join(tmpdir(), 'halvix-nobus-'));
    stops.push(() => rmSync(gone, { recursive: true, force: true }));
    expect(await client(`unix:path=${join(gone, 'bus')}`)).toBeNull();

    const bus: PrivateBus = await startPrivateBus();
    stops.push(() => bus.stop());
    expect(await client(bus.address)).toBeNull();

    // A keyring that left the bus is no keyring.
    const ring = await keyring();
    ring.leave();
    expect(await client(ring.address)).toBeNull();
  });
});

describe('the session bus address', () => {
  it('comes from the session, else from systemd’s per-user socket, else there is none', () => {
    expect(sessionBusAddress({ DBUS_SESSION_BUS_ADDRESS: ' unix:path=/run/user/1000/bus ' })).toBe(
      'unix:path=/run/user/1000/bus',
    );
    const runtime = mkdtempSync(join(tmpdir(), 'halvix-runtime-'));
    stops.push(() => rmSync(runtime, { recursive: true, force: true }));
    expect(sessionBusAddress({ XDG_RUNTIME_DIR: runtime })).toBeNull();
    mkdirSync(join(runtime, 'bus'));
    expect(sessionBusAddress({ XDG_RUNTIME_DIR: runtime })).toBe(`unix:path=${join(runtime, 'bus')}`);
    expect(sessionBusAddress({})).toBeNull();
  });

  it('dials an abstract socket as a path that starts with a NUL byte, leaving other entries alone', () => {
    expect(dialableAddress('unix:abstract=/tmp/dbus-Ab12,guid=00ff;tcp:host=localhost,port=1')).toBe(
      'unix:socket=\u0000/tmp/dbus-Ab12,guid=00ff;tcp:host=localhost,port=1',
    );
    expect(dialableAddress('unix:path=/run/user/1000/bus')).toBe('unix:path=/run/user/1000/bus');
  });
});

// The double above is ours; this checks the client against the keyring desktops really run.
const GNOME_KEYRING = '/usr/bin/gnome-keyring-daemon';
const hasGnomeKeyring = spawnSync(GNOME_KEYRING, ['--version']).status === 0;

describe.skipIf(!hasGnomeKeyring)('against gnome-keyring-daemon, where this machine has it', () => {
  it('stores and finds a secret over an encrypted session', async () => {
    const bus = await startPrivateBus();
    stops.push(() => bus.stop());
    const home = mkdtempSync(join(tmpdir(), 'halvix-gnome-keyring-'));
    stops.push(() => rmSync(home, { recursive: true, force: true }));
    // --unlock makes and unlocks the login keyring with the password on standard input.
    const daemon = spawn(GNOME_KEYRING, ['--foreground', '--components=secrets', '--unlock'], {
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address, HOME: home, XDG_RUNTIME_DIR: home },
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    const exited = new Promise<void>((resolve) => daemon.once('exit', () => resolve()));
    stops.push(async () => {
      daemon.kill();
      await exited;
    });
    daemon.stdin.end('test-password');

    // The daemon takes its name once it is up; until then the bus has no such service.
    await new Promise<void>((resolve, reject) =>
      execFile(
        '/usr/bin/gdbus',
        ['wait', '--session', '--timeout', '60', 'org.freedesktop.secrets'],
        { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address } },
        (error) => (error === null ? resolve() : reject(new Error(error.message))),
      ),
    );
    const service = await client(bus.address);
    expect(service).not.toBeNull();
    await service?.store('Halvix test', ATTRIBUTES, SECRET);
    expect(await service?.lookup(ATTRIBUTES)).toBe(SECRET);
    expect(await (await client(bus.address))?.lookup(ATTRIBUTES)).toBe(SECRET);
  });
});

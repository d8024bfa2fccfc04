import { execFile, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLabService, type LabService } from '../lab/service/service';
import { SECTION_NAMES, type DiagnosticsBundle } from './diagnostics/bundle';
import { createLogRing, HOST_LOG_FILE } from './diagnostics/logRing';
import { STORE_ENCRYPTION_KEY } from './settings/buildSettings';
import { openHostStore, STORE_KEYS } from './settings/store';

const BIN = join(import.meta.dirname, '..', 'bin', 'halvixctl.js');

let dir: string;
let socketPath: string;
let lab: LabService | null;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvixctl-'));
  socketPath = join(dir, 'halvix.sock');
  lab = null;
});
afterEach(async () => {
  await lab?.stop();
  rmSync(dir, { recursive: true, force: true });
});

function ctl(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return ctlIn(undefined, ...args);
}

function ctlIn(
  cwd: string | undefined,
  ...args: string[]
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [BIN, ...args],
      { env: { ...process.env, HALVIX_TUNNEL_PIPE: socketPath }, ...(cwd === undefined ? {} : { cwd }) },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });
}

describe('halvixctl', () => {
  it('prints each result as one JSON line and exits 0', async () => {
    lab = await startLabService({ socketPath, certificate: 'valid' });
    const results = await Promise.all([
      ctl('service', 'ping'),
      ctl('engine', 'status'),
      ctl('cert', 'status'),
      ctl('tunnel', 'status'),
      ctl('engine', 'disconnect'),
    ]);
    for (const r of results) {
      expect(r).toMatchObject({ code: 0, stderr: '' });
      expect(r.stdout).toMatch(/^[^\n]+\n$/);
    }
    const [ping, engine, cert, tunnel, hangUp] = results.map(
      (r) => JSON.parse(r.stdout) as Record<string, unknown>,
    );
    expect(ping).toMatchObject({ contract: '2.2.0' });
    expect(engine).toMatchObject({ state: 'Disconnected', assignedIp: null });
    expect(cert).toMatchObject({ state: 'valid' });
    expect(tunnel).toMatchObject({ state: 'Disconnected' });
    expect(hangUp).toMatchObject({ state: 'Disconnected' });
  });

  it.each<[string, string[], { code: number | null; message: string | RegExp }]>([
    [
      'a stopped service',
      ['engine', 'status'],
      { code: -1, message: 'The Halvix service is not running. Reinstall Halvix to restore it.' },
    ],
    [
      'an unknown command',
      ['engine', 'connect'],
      { code: null, message: /^Unknown command "engine connect"/ },
    ],
    ['no command', [], { code: null, message: /^No command given/ }],
  ])('reports %s as one JSON line on standard error and exits 1', async (_name, args, failure) => {
    const r = await ctl(...args);
    expect(r.code).toBe(1);
    expect(r.stdout).toBe('');
    const line = JSON.parse(r.stderr) as { code: unknown; message: string };
    expect(Object.keys(line)).toEqual(['code', 'message']);
    expect(line.code).toBe(failure.code);
    expect(line.message).toMatch(failure.message);
  });

  it('passes the service error code through', async () => {
    lab = await startLabService({ socketPath });
    lab.inject('cert.getStatus', {
      kind: 'error',
      code: -32008,
      message: 'The device key could not be stored.',
    });
    const r = await ctl('cert', 'status');
    expect(r.code).toBe(1);
    expect(JSON.parse(r.stderr)).toEqual({ code: -32008, message: 'The device key could not be stored.' });
  });

  it('watches: the current state, then each transition of a connect, until interrupted', async () => {
    lab = await startLabService({ socketPath, connectDelayMs: 50 });
    const child = spawn(process.execPath, [BIN, 'engine', 'watch'], {
      env: { ...process.env, HALVIX_TUNNEL_PIPE: socketPath },
    });
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
    const next = async (): Promise<Record<string, unknown>> =>
      JSON.parse((await lines.next()).value as string) as Record<string, unknown>;

    expect(await next()).toMatchObject({ state: 'Disconnected', assignedIp: null });
    lab.engine.startConnect({ fqdn: 'gw1.lab.halvix.test', address: '203.0.113.10' });
    expect(await next()).toMatchObject({ state: 'Connecting' });
    const connected = await next();
    expect(connected).toMatchObject({ state: 'Connected' });
    expect(connected.assignedIp).toMatch(/^10\.10\./);

    child.kill('SIGINT');
    expect(await exited).toBe(0);
  });
});

// Each kind of secret, in the form it really takes, planted where the bundle's sources could hold it.
const SECRETS = {
  refreshToken: 'rt.Q2hhcmxpZS1yZWZyZXNoLXRva2VuLTQ0Mjk4MQ',
  accessToken: 'eyJhbGciOiJFUzI1NiJ9.eyJzdWIiOiJhbGljZUBhY21lIn0.c2lnbmF0dXJlLXBhcnQtOTkx',
  password: 'Tr0ub4dor&3-alice',
  dialSecret: 'sstp-Dial-Secret-7781',
  privateKey: 'MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQg5bFq2Lk',
  signature: 'MEUCIQDx7Wm3kq9Lr2pVb8sY0tZcG1nA4fE5hJ6uK7oP8qR9sT',
  nonce: '6f1c2d3e4b5a69788796a5b4c3d2e1f0',
  serial: 'C02XK1ZZJG5H',
  otherUser: 'mallory@acme',
} as const;

function plantStore(dataDir: string): void {
  const store = openHostStore({ directory: dataDir, encryptionKey: STORE_ENCRYPTION_KEY, warn: () => {} });
  store.set(STORE_KEYS.rt, { sealed: SECRETS.refreshToken });
  store.set(STORE_KEYS.vpnSecret, SECRETS.dialSecret);
  store.set(STORE_KEYS.deviceKey_enc_priv, SECRETS.privateKey);
  store.set(STORE_KEYS.splitTunnelDialedSignature, SECRETS.signature);
  store.set('accessToken', SECRETS.accessToken);
  store.set('lastUsers', [SECRETS.otherUser]);
  store.set(STORE_KEYS.apiBaseUrl, 'https://vpn.acme.test');
  store.set(STORE_KEYS.appPrefs, { autoConnect: true });
}

function plantLogs(logsDir: string): void {
  // Through the host's own ring, as a careless caller would pass them...
  const ring = createLogRing({ directory: logsDir });
  ring.log('session refreshed', { refreshToken: SECRETS.refreshToken, password: SECRETS.password });
  ring.log('dial failed', {
    message: `token ${SECRETS.accessToken} for ${SECRETS.otherUser}`,
    reason: SECRETS.dialSecret,
  });
  // ...and written into the file by hand, past the ring.
  const raw = {
    at: '2026-01-01T00:00:00.000Z',
    event: `sign-in password=${SECRETS.password}`,
    message: `nonce ${SECRETS.nonce} signature ${SECRETS.signature} serial ${SECRETS.serial}`,
    privateKey: SECRETS.privateKey,
  };
  writeFileSync(join(logsDir, HOST_LOG_FILE), `${JSON.stringify(raw)}\nBearer ${SECRETS.accessToken}\n`, {
    flag: 'a',
  });
}

function readBundle(stdout: string): {
  path: string;
  reference: string;
  text: string;
  bundle: DiagnosticsBundle;
} {
  const printed = JSON.parse(stdout) as { path: string; reference: string };
  const text = readFileSync(printed.path, 'utf8');
  return { ...printed, text, bundle: JSON.parse(text) as DiagnosticsBundle };
}

describe('halvixctl diagnostics', () => {
  it('writes every section against the lab service, with none of the planted secrets', async () => {
    const dataDir = join(dir, 'data');
    const logsDir = join(dataDir, 'logs');
    mkdirSync(logsDir, { recursive: true });
    plantStore(dataDir);
    plantLogs(logsDir);
    lab = await startLabService({ socketPath, certificate: 'valid' });
    // Twice: the post-quantum check asks for the tunnel's status too.
    for (let i = 0; i < 2; i++) {
      lab.inject('tunnel.getStatus', {
        kind: 'error',
        code: -32008,
        message: `Dial refused for ${SECRETS.otherUser}: password: ${SECRETS.password}, nonce=${SECRETS.nonce}`,
        data: { privateKey: SECRETS.privateKey, signature: SECRETS.signature, serial: SECRETS.serial },
      });
    }

    const out = join(dir, 'bundle.json');
    const r = await ctl('diagnostics', '--out', out, '--data', dataDir);
    expect(r).toMatchObject({ code: 0, stderr: '' });
    const { path, reference, text, bundle } = readBundle(r.stdout);
    expect(path).toBe(out);
    expect(bundle.reference).toBe(reference);

    expect(Object.keys(bundle.sections)).toEqual([...SECTION_NAMES]);
    expect(bundle.summary).toHaveLength(SECTION_NAMES.length);
    expect(bundle.sections['service.ping']).toMatchObject({ status: 'ok', data: { contract: '2.2.0' } });
    expect(bundle.sections['engine.status']).toMatchObject({ status: 'ok', data: { state: 'Disconnected' } });
    expect(bundle.sections['cert.status']).toMatchObject({ status: 'ok', data: { state: 'valid' } });
    expect(bundle.sections['tunnel.status']).toMatchObject({ status: 'failed', error: { code: -32008 } });
    expect(bundle.sections.server).toMatchObject({ status: 'ok', data: { url: 'https://vpn.acme.test' } });
    expect(bundle.sections.preferences).toMatchObject({ status: 'ok', data: { autoConnect: true } });
    // The planted lines are there, what was secret in them is not.
    expect(bundle.sections.hostLog.data).toHaveLength(4);
    expect(text).toContain('session refreshed');

    for (const [kind, secret] of Object.entries(SECRETS)) {
      expect(text.includes(secret), `${kind} leaked`).toBe(false);
    }
    expect(Buffer.byteLength(text)).toBeLessThan(1_000_000);
  });

  it('says "not running" in every service section when the service is stopped, and names the file by date', async () => {
    const r = await ctlIn(dir, 'diagnostics', '--data', join(dir, 'nothing-here'));
    expect(r).toMatchObject({ code: 0, stderr: '' });
    const { path, bundle } = readBundle(r.stdout);
    expect(readdirSync(dir)).toContain(path.slice(dir.length + 1));
    expect(path).toMatch(/halvix-diagnostics-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ\.json$/);
    for (const name of ['service.ping', 'engine.status', 'cert.status', 'tunnel.status'] as const) {
      expect(bundle.sections[name]).toMatchObject({ status: 'not running', error: { code: -1 } });
    }
    expect(bundle.summary).toContain(
      'service.ping: not running - The Halvix service is not running. Reinstall Halvix to restore it.',
    );
    // The parts that need no service are still there.
    expect(bundle.sections.app.status).toBe('ok');
    expect(bundle.sections.posture.status).toBe('ok');
  });

  it('refuses an option it does not know, and an existing --out file', async () => {
    const unknown = await ctl('diagnostics', '--upload');
    expect(unknown.code).toBe(1);
    expect(JSON.parse(unknown.stderr)).toMatchObject({
      code: null,
      message: /^Unexpected argument "--upload"/,
    });

    const taken = join(dir, 'taken.json');
    writeFileSync(taken, 'mine');
    const r = await ctl('diagnostics', '--out', taken, '--data', dir);
    expect(r.code).toBe(1);
    expect(readFileSync(taken, 'utf8')).toBe('mine');
  });
});

import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { capabilitiesFor } from '../../common/capabilities';
import type { PostureRecord } from '../../common/device';
import { ServiceError } from '../tunnel/service/errors';
import { CONNECT_TIMING_FILE } from '../tunnel/connectTiming';
import {
  buildDiagnostics,
  bundleText,
  MAX_BUNDLE_BYTES,
  SECTION_NAMES,
  type DiagnosticsSources,
} from './bundle';
import { createDiagnosticsHandlers } from './handlers';
import { createLogRing, HOST_LOG_FILE, HOST_LOG_MAX_BYTES, readLogFiles } from './logRing';
import { hashSerial, scrubText } from './redact';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'diagnostics-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const POSTURE: PostureRecord = {
  platform: 'linux',
  deviceId: 'dev-1',
  hostname: 'alice-laptop',
  serialNumber: 'PF3XK9ZQ',
  osVersion: 'Debian 12',
  firewallEnabled: true,
  localUsers: [{ name: 'mallory' }, { name: 'bob' }],
};

function sources(overrides: Partial<DiagnosticsSources> = {}): DiagnosticsSources {
  const store = new Map<string, unknown>([
    ['apiBaseUrl', 'https://vpn.acme.test'],
    ['vpnSecret', 'plainword'],
  ]);
  return {
    app: { version: '1.2.3', maker: 'chromium', platform: 'linux', isPackaged: false, labMode: true },
    capabilities: capabilitiesFor('linux'),
    service: {
      ping: () => Promise.resolve({ contract: '2.2.0', secretToken: 'x' }),
      getStatus: () => Promise.resolve({ state: 'Disconnected', assignedIp: null }),
      engine: {
        getStatus: () =>
          Promise.resolve({
            state: 'Connected',
            assignedIp: '10.10.0.2',
            gateway: 'gw1.lab.halvix.test',
            // The dial secret the store holds, unlabelled in a free text: it goes all the same.
            lastError: { reason: 'the gateway refused plainword', token: 'abc' },
            profileConfig: { routes: '10.0.0.0/8', gateway: 'gw1' },
          }),
      },
      cert: {
        getStatus: () => Promise.resolve({ state: 'valid', notAfter: '2027-01-01T00:00:00Z', csr: 'MIIB' }),
      },
    },
    store: { get: (key) => store.get(key) },
    defaultServer: 'https://admin.halvix.example',
    logsDirectory: dir,
    hostLog: () => [],
    networkCheck: () =>
      Promise.resolve({
        isDhcp: true,
        interfaces: [{ name: 'eth0', address: '192.0.2.4', isDhcp: true }],
      }),
    posture: () => Promise.resolve(POSTURE),
    pqcVerify: () =>
      Promise.resolve({
        state: 'unverified',
        reason: 'not-connected',
        group: null,
        tlsVersion: null,
        target: null,
        detail: null,
        checkedAt: '2026-01-01T00:00:00.000Z',
      }),
    sectionTimeoutMs: 1000,
    ...overrides,
  };
}

describe('buildDiagnostics', () => {
  it('keeps only the named members of each answer, the serial hashed and the user lists counted', async () => {
    const bundle = await buildDiagnostics(sources());
    const text = bundleText(bundle);
    expect(Object.keys(bundle.sections)).toEqual([...SECTION_NAMES]);
    expect(bundle.summary[0]).toBe('app: ok - 1.2.3 (chromium, linux, not packaged, lab mode)');
    expect(bundle.sections['engine.status'].data).toEqual({
      state: 'Connected',
      assignedIp: '10.10.0.2',
      gateway: 'gw1.lab.halvix.test',
      lastError: { reason: 'the gateway refused [redacted]' },
      profileConfig: { gateway: 'gw1' },
    });
    expect(bundle.sections['service.ping'].data).toEqual({ contract: '2.2.0' });
    expect(bundle.sections.posture.data).toMatchObject({
      serialHash: hashSerial('PF3XK9ZQ'),
      localUsersCount: 2,
    });
    for (const absent of ['PF3XK9ZQ', 'mallory', 'plainword', 'secretToken', 'MIIB', '10.0.0.0/8']) {
      expect(text).not.toContain(absent);
    }
    expect(bundle.sections.server).toMatchObject({ status: 'ok', summary: 'https://vpn.acme.test' });
  });

  it('gives a section that fails or never answers its own reason, and still makes the others', async () => {
    const bundle = await buildDiagnostics(
      sources({
        sectionTimeoutMs: 200,
        posture: () => new Promise(() => {}),
        networkCheck: () => Promise.reject(new Error('ip failed: password=hunter2')),
        service: {
          ...sources().service,
          cert: { getStatus: async () => Promise.reject(new ServiceError(-32007, 'No certificate.')) },
        },
        store: 'the store file does not decrypt or parse',
      }),
    );
    expect(bundle.sections.posture).toMatchObject({
      status: 'timed out',
      summary: 'no answer within 200 ms',
    });
    expect(bundle.sections.networkCheck).toMatchObject({
      status: 'failed',
      error: { code: null, message: 'ip failed: password=[redacted]' },
    });
    expect(bundle.sections['cert.status']).toMatchObject({ status: 'failed', error: { code: -32007 } });
    expect(bundle.sections.preferences).toMatchObject({
      status: 'failed',
      summary: 'the store file does not decrypt or parse',
    });
    expect(bundle.sections['engine.status'].status).toBe('ok');
    expect(bundle.summary).toContain('posture: timed out - no answer within 200 ms');
  });

  it('reads the last 50 connect timings, each cut to a timing entry', async () => {
    const lines = Array.from({ length: 60 }, (_, i) =>
      JSON.stringify({
        kind: 'connect',
        at: `2026-01-01T00:00:${String(i % 60).padStart(2, '0')}Z`,
        totalMs: i,
        outcome: 'ok',
        steps: [],
        user: 'x',
      }),
    );
    writeFileSync(join(dir, CONNECT_TIMING_FILE), `${lines.join('\n')}\nnot json\n`);
    const bundle = await buildDiagnostics(sources());
    const entries = bundle.sections.connectTiming.data as { totalMs: number; user?: string }[];
    expect(entries).toHaveLength(49);
    expect(entries[0]?.totalMs).toBe(11);
    expect(entries.some((e) => 'user' in e)).toBe(false);
    expect(bundle.sections.connectTiming.summary).toBe('49 entries; last: connect ok in 59 ms');
  });

  it('stays under 1 MB, saying which detail it left out', async () => {
    const interfaces = Array.from({ length: 20_000 }, (_, i) => ({
      name: `veth${i}`,
      address: '192.0.2.1',
      isDhcp: false,
    }));
    const bundle = await buildDiagnostics(
      sources({ networkCheck: () => Promise.resolve({ isDhcp: false, interfaces }) }),
    );
    expect(Buffer.byteLength(bundleText(bundle))).toBeLessThanOrEqual(MAX_BUNDLE_BYTES);
    expect(bundle.sections.networkCheck.data).toBeUndefined();
    expect(bundle.sections.networkCheck.summary).toMatch(/^20000 adapters; DHCP no \(detail left out/);
    expect(bundle.sections.posture.data).toBeDefined();
  });
});

describe('scrubText', () => {
  it.each([
    ['a JWT', 'Bearer eyJhbGciOi.eyJzdWIiOiJhIn0.c2lnbmF0dXJl', 'Bearer [redacted]'],
    ['a labelled password', 'login failed (password: "s3 cret")', 'login failed (password: [redacted])'],
    ['a hex nonce', 'replayed 6f1c2d3e4b5a69788796a5b4 twice', 'replayed [redacted] twice'],
    [
      'a PEM key',
      'key -----BEGIN PRIVATE KEY-----\nMIIE\n-----END PRIVATE KEY----- end',
      'key [redacted] end',
    ],
    ['a user name', 'refused for mallory@acme', 'refused for [user]'],
    [
      'plain prose and a host name',
      'The gateway gw1.lab.halvix.test did not answer.',
      'The gateway gw1.lab.halvix.test did not answer.',
    ],
  ])('removes %s', (_name, text, expected) => {
    expect(scrubText(text)).toBe(expected);
  });
});

describe('the log ring', () => {
  it('keeps the last lines with only plain named details, in memory and in its file pair', () => {
    const ring = createLogRing({ directory: dir, capacity: 3, now: () => new Date('2026-01-01T00:00:00Z') });
    for (let i = 0; i < 5; i++)
      ring.log(`event ${i}`, { state: 'Connected', refreshToken: 'rt-1', nested: { a: 1 } });
    expect(ring.lines()).toEqual(
      [2, 3, 4].map((i) =>
        JSON.stringify({ at: '2026-01-01T00:00:00.000Z', event: `event ${i}`, state: 'Connected' }),
      ),
    );
    expect(readLogFiles(dir, 3)).toEqual(ring.lines());
    expect(statSync(join(dir, HOST_LOG_FILE)).mode & 0o777).toBe(0o600);
  });

  it('moves a full file aside and reads both back, newest last', () => {
    const ring = createLogRing({ directory: dir });
    const long = 'x'.repeat(200);
    const count = Math.ceil(HOST_LOG_MAX_BYTES / 200) + 10;
    for (let i = 0; i < count; i++) ring.log(long, { count: i });
    expect(statSync(join(dir, HOST_LOG_FILE)).size).toBeLessThan(HOST_LOG_MAX_BYTES);
    const lines = readLogFiles(dir);
    expect(lines).toHaveLength(300);
    expect(JSON.parse(lines.at(-1) ?? '{}')).toMatchObject({ count: count - 1 });
  });

  it('counts a full file left by an earlier run: its first line goes into a fresh file', () => {
    writeFileSync(join(dir, HOST_LOG_FILE), `${'y'.repeat(HOST_LOG_MAX_BYTES + 1)}\n`);
    createLogRing({ directory: dir }).log('started');
    expect(readFileSync(join(dir, HOST_LOG_FILE), 'utf8')).toContain('"event":"started"');
    expect(statSync(join(dir, HOST_LOG_FILE)).size).toBeLessThan(200);
  });
});

describe('hostApi.saveDiagnostics', () => {
  function handlers(ring = createLogRing(), showItemInFolder?: (path: string) => void) {
    const base = sources();
    return createDiagnosticsHandlers({
      shell: {
        kind: 'chromium',
        platform: 'linux',
        isPackaged: false,
        appVersion: '1.2.3',
        logsPath: dir,
        ...(showItemInFolder === undefined ? {} : { showItemInFolder }),
      },
      pagePlatform: 'win32',
      labMode: true,
      service: base.service,
      store: base.store as { get(key: string): unknown },
      logRing: ring,
      defaultServer: base.defaultServer,
      operations: () => ({
        'vpn.checkNetworkType': base.networkCheck,
        'vpn.devicePosture': base.posture,
        'vpn.pqcVerify': base.pqcVerify,
      }),
    });
  }
  const saveHandler = (ring = createLogRing()) => handlers(ring)['hostApi.saveDiagnostics'];

  it('shows only the bundle it saved last, and only where the shell can show files', async () => {
    const shown: string[] = [];
    const withFolder = handlers(createLogRing(), (path) => shown.push(path));
    const context = { windowId: 1 };
    expect(await withFolder['hostApi.showDiagnostics'](undefined, context)).toBe(false);
    const saved = await withFolder['hostApi.saveDiagnostics'](undefined, context);
    expect(await withFolder['hostApi.showDiagnostics'](undefined, context)).toBe(true);
    expect(shown).toEqual([saved.path]);
    // Removed since (pruned, or by the user): nothing to show.
    rmSync(saved.path);
    expect(await withFolder['hostApi.showDiagnostics'](undefined, context)).toBe(false);

    const without = handlers();
    await without['hostApi.saveDiagnostics'](undefined, context);
    expect(await without['hostApi.showDiagnostics'](undefined, context)).toBe(false);
  });

  it('writes a private bundle into the logs folder, numbered when saved twice in one second', async () => {
    const ring = createLogRing();
    ring.log('window created', { id: 1 });
    const save = saveHandler(ring);
    const first = await save(undefined, { windowId: 1 });
    const second = await save(undefined, { windowId: 1 });
    expect(first.path.startsWith(join(dir, 'diagnostics'))).toBe(true);
    expect(first.reference).toMatch(/^HX-\d{8}-[0-9A-F]{6}$/);
    expect(second.path).not.toBe(first.path);
    expect(statSync(first.path).mode & 0o777).toBe(0o600);
    const bundle = JSON.parse(readFileSync(first.path, 'utf8')) as {
      reference: string;
      sections: Record<string, { data?: unknown }>;
    };
    expect(bundle.reference).toBe(first.reference);
    expect(bundle.sections.capabilities?.data).toMatchObject({ host: 'windows', sstp: true });
    expect(bundle.sections.hostLog?.data).toEqual([
      expect.objectContaining({ event: 'window created', id: 1 }),
    ]);
  });

  it('makes one bundle for clicks that overlap, and keeps the newest ten', async () => {
    const folder = join(dir, 'diagnostics');
    mkdirSync(folder);
    for (let i = 0; i < 12; i++) {
      writeFileSync(
        join(folder, `halvix-diagnostics-2020-01-01T00-00-${String(i).padStart(2, '0')}Z.json`),
        '{}',
      );
    }
    writeFileSync(join(folder, 'notes.txt'), 'mine');
    const save = saveHandler();
    const [a, b] = await Promise.all([save(undefined, { windowId: 1 }), save(undefined, { windowId: 2 })]);
    expect(b.path).toBe(a.path);
    const left = readdirSync(folder);
    expect(left).toHaveLength(11);
    expect(left).toContain('notes.txt');
    expect(left).toContain(basename(a.path));
    expect(left).not.toContain('halvix-diagnostics-2020-01-01T00-00-02Z.json');
    expect(left).toContain('halvix-diagnostics-2020-01-01T00-00-03Z.json');
  });
});

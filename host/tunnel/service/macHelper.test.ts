import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EngineState } from '../../../common/records';
import { SERVICE_NOT_RUNNING } from '../../../common/serviceMessages';
import { ACTIVATION_FAILED, REPLACED_VERSIONS } from '../../../lab/helper/helper';
import { LAB_HELPER_PROGRAM, startHelperRig, type HelperRig } from '../../../lab/helper/testkit';
import { eventually } from '../../../lab/service/rawClient';
import type { LabFault } from '../../../lab/service/service';
import { createServiceClient } from './client';
import { defaultTransport } from './defaultTransport';
import { ServiceError } from './errors';
import { helperTransport } from './helperTransport';
import {
  HELPER_LINE_TOO_LONG,
  HelperChannel,
  helperLocation,
  HelperTimedOut,
  HelperUnavailable,
  type HelperLine,
} from './macHelper';
import { ManualTimers } from './testing';
import { RESUBSCRIBE_DELAY_MS } from './transport';

async function failureOf(answer: Promise<unknown>): Promise<unknown> {
  return answer.then(
    () => {
      throw new Error('the call did not fail');
    },
    (error: unknown) => error,
  );
}

const rpc = (method: string) => ({ jsonrpc: '2.0' as const, id: 1 as const, method, params: null });

let rig: HelperRig;
let channel: HelperChannel;
beforeEach(async () => {
  rig = await startHelperRig();
  channel = new HelperChannel({ location: LAB_HELPER_PROGRAM, env: rig.env });
});
afterEach(async () => {
  await channel.stop();
  await rig.stop();
});

describe('calls through the helper transport', () => {
  it('answer with the service result, the lab service behind the real helper', async () => {
    const client = createServiceClient(helperTransport(channel));
    expect(await client.checkContract()).toBe('2.2.0');
    expect((await client.engine.getStatus()).state).toBe('Disconnected');
    expect(rig.received().map((line) => [line.id, line.op, line.method])).toEqual([
      [1, 'rpc', 'service.ping'],
      [2, 'rpc', 'engine.getStatus'],
    ]);
  });

  it.each<[string, LabFault, Partial<ServiceError>]>([
    [
      'an error answer',
      {
        kind: 'error',
        code: -32007,
        message: 'No certificate.',
        data: { certState: 'none', retryable: true },
      },
      { code: -32007, message: 'No certificate.', certState: 'none', retryable: true, reason: null },
    ],
    [
      'a refusal without id',
      { kind: 'refuse', code: -32004, message: 'Console only.', data: { reason: 'console-session' } },
      { code: -32004, reason: 'console-session', retryable: false },
    ],
    [
      'a close before the answer',
      { kind: 'close' },
      { code: -32000, message: 'cert.getStatus: service closed the connection' },
    ],
  ])('fail with the service error for %s', async (_what, fault, expected) => {
    rig.lab.inject('cert.getStatus', fault);
    const client = createServiceClient(helperTransport(channel));
    const error = await failureOf(client.cert.getStatus());
    expect(error).toBeInstanceOf(ServiceError);
    expect(error).toMatchObject(expected);
  });

  it('fail with -1 when the service behind the helper is stopped', async () => {
    await rig.lab.stop();
    const client = createServiceClient(helperTransport(channel));
    expect(await failureOf(client.engine.getStatus())).toMatchObject({
      code: -1,
      message: SERVICE_NOT_RUNNING,
    });
  });

  it('time out as -32005 and ignore the late answer', async () => {
    rig.lab.inject('engine.getStatus', { kind: 'delay', ms: 300 });
    const transport = helperTransport(channel);
    const error = await failureOf(transport.call(rpc('engine.getStatus'), 50));
    expect(error).toMatchObject({
      code: -32005,
      message: 'The Halvix service did not answer engine.getStatus in time.',
    });
    // The late final line for id 1 names nobody; the next request is unaffected.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(await transport.call(rpc('service.ping'), 5000)).toMatchObject({ contract: '2.2.0' });
  });

  it('pass over lines that are not JSON or name no open request', async () => {
    rig.setMode('noise');
    const client = createServiceClient(helperTransport(channel));
    expect((await client.ping()).contract).toBe('2.2.0');
    const final = await channel.operation('activate', {}, 5000);
    expect(final).toMatchObject({ final: true, result: 'completed' });
    const states: EngineState[] = [];
    const end = client.engine.subscribe((state) => states.push(state));
    await eventually(
      () => states.length,
      (n) => n === 1,
    );
    end();
  });
});

describe('the helper process', () => {
  it('fails every open request when it exits, then starts again with ids counting on', async () => {
    rig.lab.inject('engine.getStatus', { kind: 'delay', ms: 10_000 });
    const client = createServiceClient(helperTransport(channel));
    const slow = failureOf(client.engine.getStatus());
    const ends: (Error | null)[] = [];
    const endStream = channel.subscribe(
      { jsonrpc: '2.0', id: 1, method: 'engine.subscribe' },
      () => {},
      (error) => ends.push(error),
    );
    await eventually(
      () => rig.received().length,
      (n) => n === 2,
    );

    rig.setMode('exit-on=service.ping');
    const ping = await failureOf(client.ping());
    const exited = { code: -1, message: 'halvix-ne-helper exited (3)' };
    expect(ping).toMatchObject(exited);
    expect(await slow).toMatchObject(exited);
    expect(ends).toHaveLength(1);
    expect(ends[0]).toBeInstanceOf(HelperUnavailable);
    expect(ends[0]?.message).toBe(exited.message);

    // Ending a stream whose helper has gone sends nothing, and starts nothing.
    endStream();
    rig.setMode('');
    expect(await client.ping()).toMatchObject({ contract: '2.2.0' });
    expect(rig.received().map((line) => [line.id, line.method])).toEqual([
      [1, 'engine.getStatus'],
      [2, 'engine.subscribe'],
      [3, 'service.ping'],
      [4, 'service.ping'],
    ]);
  });

  it.each([
    ['is missing', (dir: string) => join(dir, 'no-such-helper'), 'ENOENT'],
    [
      'is not executable',
      (dir: string) => {
        const path = join(dir, 'plain-file');
        writeFileSync(path, '#!/bin/sh\n', { mode: 0o644 });
        return path;
      },
      'EACCES',
    ],
  ])('that %s fails calls with -1 and ends streams', async (_what, place, errno) => {
    const broken = new HelperChannel({ location: place(rig.dir) });
    const client = createServiceClient(helperTransport(broken));
    const error = await failureOf(client.ping());
    expect(error).toMatchObject({ code: -1 });
    expect((error as Error).message).toMatch(new RegExp(`^halvix-ne-helper could not start: .*${errno}`));
    const ended = await new Promise<Error | null>((resolve) => {
      broken.subscribe({ jsonrpc: '2.0', id: 1, method: 'engine.subscribe' }, () => {}, resolve);
    });
    expect(ended).toBeInstanceOf(HelperUnavailable);
  });

  it('that sends a 64 MiB line is stopped with -1, and the next call starts a fresh one', async () => {
    // The first start streams one 64 MiB line (never held whole, here or in the script) and waits;
    // every later start is the lab helper.
    const script = join(rig.dir, 'huge-line-helper');
    writeFileSync(
      script,
      [
        '#!/bin/sh',
        'if [ -e "$HUGE_MARK" ]; then exec "$LAB_HELPER"; fi',
        ': > "$HUGE_MARK"',
        `printf '{"id":1,"final":true,"response":"'`,
        `head -c ${64 * 1024 * 1024} /dev/zero | tr '\\0' x`,
        "printf '\"}\\n'",
        'exec cat > /dev/null',
        '',
      ].join('\n'),
      { mode: 0o755 },
    );
    const huge = new HelperChannel({
      location: script,
      env: { ...rig.env, HUGE_MARK: join(rig.dir, 'huge-sent'), LAB_HELPER: LAB_HELPER_PROGRAM },
      timers: new ManualTimers(),
    });
    try {
      const client = createServiceClient(helperTransport(huge));
      expect(await failureOf(client.ping())).toMatchObject({ code: -1, message: HELPER_LINE_TOO_LONG });
      expect(await client.ping()).toMatchObject({ contract: '2.2.0' });
      expect(rig.received().map((line) => [line.id, line.method])).toEqual([[2, 'service.ping']]);
    } finally {
      await huge.stop();
    }
  });

  it('keeps a short-lived process alive only while something waits on it', async () => {
    // halvixctl on the forced helper path: it must print its answer and end by itself.
    const output = await new Promise<string>((resolve, reject) => {
      execFile(
        process.execPath,
        [fileURLToPath(new URL('../../../bin/halvixctl.js', import.meta.url)), 'service', 'ping'],
        {
          timeout: 10_000,
          env: { ...rig.env, HALVIX_NE_HELPER: LAB_HELPER_PROGRAM, HALVIX_TUNNEL_PIPE: '' },
        },
        (error, stdout) => {
          if (error) reject(new Error(`halvixctl failed: ${error.message}`));
          else resolve(stdout);
        },
      );
    });
    expect(JSON.parse(output)).toMatchObject({ contract: '2.2.0' });
  });
});

describe('own operations', () => {
  it('hand event lines to the handler and answer with the final line', async () => {
    rig.setMode('approval=2,replacing');
    const events: HelperLine[] = [];
    const final = await channel.operation('activate', {}, 5000, (line) => events.push(line));
    expect(events.map((line) => line.event)).toEqual(['needsUserApproval', 'needsUserApproval', 'replacing']);
    expect(events[2]).toMatchObject(REPLACED_VERSIONS);
    expect(final).toMatchObject({ final: true, result: 'completed' });
  });

  it('fail with the helper error text, or with a named time-out', async () => {
    rig.setMode('fail');
    await expect(channel.operation('activate', {}, 5000)).rejects.toThrow(ACTIVATION_FAILED);
    rig.setMode('hang');
    const error = await failureOf(channel.operation('activate', {}, 50));
    expect(error).toBeInstanceOf(HelperTimedOut);
    expect((error as Error).message).toBe('halvix-ne-helper activate timed out');
  });
});

describe('subscriptions through the helper transport', () => {
  it('deliver states in order, and ending one unsubscribes and frees its service connection', async () => {
    const client = createServiceClient(helperTransport(channel));
    const states: string[] = [];
    const end = client.engine.subscribe((state) => states.push(state.state));
    await eventually(
      () => states,
      (s) => s.length === 1,
    );
    rig.lab.engine.startConnect({ fqdn: 'gw1.lab.halvix.test' });
    await eventually(
      () => states,
      (s) => s.at(-1) === 'Connected',
    );
    expect(states).toEqual(['Disconnected', 'Connecting', 'Connected']);

    end();
    await eventually(
      () => rig.received(),
      (lines) => lines.some((line) => line.op === 'unsubscribe'),
    );
    expect(rig.received().at(-1)).toEqual({ id: 2, op: 'unsubscribe', subscription: 1 });
    await eventually(
      () => rig.lab.openConnections(),
      (n) => n === 0,
    );
    rig.lab.engine.drop();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(states).toHaveLength(3);
  });

  it('re-subscribe 2 s after an end they did not ask for, and not after being ended', async () => {
    const timers = new ManualTimers();
    const client = createServiceClient(helperTransport(channel, { timers }));
    const states: string[] = [];
    const end = client.engine.subscribe((state) => states.push(state.state));
    await eventually(
      () => states.length,
      (n) => n === 1,
    );

    await rig.lab.stop();
    await eventually(
      () => timers.delays(),
      (delays) => delays.length === 1,
    );
    expect(timers.delays()).toEqual([RESUBSCRIBE_DELAY_MS]);
    await rig.lab.start();
    timers.fireAll();
    await eventually(
      () => states.length,
      (n) => n === 2,
    );
    expect(rig.received().filter((line) => line.method === 'engine.subscribe')).toHaveLength(2);

    // Ended while a re-subscribe waits: it is cancelled, and no line goes out.
    await rig.lab.stop();
    await eventually(
      () => timers.pending.size,
      (n) => n === 1,
    );
    const sent = rig.received().length;
    end();
    expect(timers.pending.size).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(rig.received()).toHaveLength(sent);
  });
});

describe('where the helper is and when it is used', () => {
  it.each([
    [
      'the bundle helper',
      {},
      '/Applications/Halvix Client.app/Contents/MacOS/Halvix Client',
      '/Applications/Halvix Client.app/Contents/Helpers/Halvix Tunnel Control.app/Contents/MacOS/halvix-ne-helper',
    ],
    [
      'the override',
      { HALVIX_NE_HELPER: '/opt/lab/helper' },
      '/Applications/X.app/Contents/MacOS/X',
      '/opt/lab/helper',
    ],
    [
      'the bundle helper for a blank override',
      { HALVIX_NE_HELPER: '  ' },
      '/A.app/Contents/MacOS/A',
      '/A.app/Contents/Helpers/Halvix Tunnel Control.app/Contents/MacOS/halvix-ne-helper',
    ],
  ])('finds %s', (_what, env, executable, expected) => {
    expect(helperLocation(env, executable)).toBe(expected);
  });

  it.each([
    ['macOS', 'darwin', {}, /^halvix-ne-helper could not start/],
    [
      'Linux with HALVIX_NE_HELPER',
      'linux',
      { HALVIX_NE_HELPER: '/nonexistent/helper' },
      /^halvix-ne-helper could not start/,
    ],
    ['Linux', 'linux', {}, new RegExp(`^${SERVICE_NOT_RUNNING}$`)],
    [
      'macOS with HALVIX_TUNNEL_PIPE',
      'darwin',
      { HALVIX_TUNNEL_PIPE: '/nonexistent/halvix.sock' },
      new RegExp(`^${SERVICE_NOT_RUNNING}$`),
    ],
  ] as const)('%s goes the expected way', async (_what, platform, env, message) => {
    vi.stubEnv('HALVIX_TUNNEL_PIPE', undefined);
    vi.stubEnv('HALVIX_NE_HELPER', undefined);
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    // On Linux the default socket is the real one: point it at nothing unless the case says otherwise.
    if (platform === 'linux' && !('HALVIX_NE_HELPER' in env))
      vi.stubEnv('HALVIX_TUNNEL_PIPE', join(rig.dir, 'none.sock'));
    try {
      const error = await failureOf(createServiceClient(defaultTransport(platform)).ping());
      expect(error).toMatchObject({ code: -1 });
      expect((error as Error).message).toMatch(message);
    } finally {
      vi.unstubAllEnvs();
    }
  });
});

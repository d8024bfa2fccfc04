import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { EngineStatus } from '../../common/records';
import { sendControl } from './control';
import { call, eventually, exchange, requestFrame, result } from './rawClient';

const ENTRY = resolve(import.meta.dirname, 'index.js');
const START_TIMEOUT_MS = 10000;

let dir: string;
let children: ChildProcess[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvix-lab-cli-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(() => {
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  children = [];
});

interface Running {
  child: ChildProcess;
  firstLine: string;
  exited: Promise<number | null>;
}

function startCli(args: string[]): Promise<Running> {
  const child = spawn(process.execPath, [ENTRY, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return new Promise((done, fail) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => fail(new Error(`no start line; stderr: ${err}`)), START_TIMEOUT_MS);
    child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const newline = out.indexOf('\n');
      if (newline >= 0) {
        clearTimeout(timer);
        done({ child, firstLine: out.slice(0, newline), exited });
      }
    });
    void exited.then((code) => fail(new Error(`exited with ${code}; stderr: ${err}`)));
  });
}

/** Runs the control client as its own process and answers its exit code and printed answer. */
function control(socketPath: string, ...words: string[]): Promise<{ code: number | null; answer: unknown }> {
  const child = spawn(process.execPath, [ENTRY, 'control', '--socket', socketPath, ...words], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  return new Promise((done) =>
    child.once('exit', (code) =>
      done({ code, answer: out.trim() === '' ? null : (JSON.parse(out) as unknown) }),
    ),
  );
}

describe('node lab/service', () => {
  it('runs as a child process, is driven through its control socket, and cleans up on SIGTERM', async () => {
    const socketPath = join(dir, 'nested', 'run', 'halvix.sock');
    const controlPath = `${socketPath}.control`;
    const { child, firstLine, exited } = await startCli([
      '--socket',
      socketPath,
      '--connect-delay',
      '30',
      '--certificate',
      'valid',
    ]);
    expect(firstLine).toContain(socketPath);
    expect(existsSync(controlPath)).toBe(true);
    expect(await result(socketPath, 'cert.getStatus')).toMatchObject({ state: 'valid' });

    expect(await control(socketPath, 'connect', 'gw1.lab.halvix.test', '192.0.2.10')).toMatchObject({
      code: 0,
      answer: { ok: true, engine: { state: 'Connecting', gateway: 'gw1.lab.halvix.test' } },
    });
    await eventually(
      () => result<EngineStatus>(socketPath, 'engine.getStatus'),
      (status) => status.state === 'Connected',
    );
    expect(await control(socketPath, 'recovery', 'stuck')).toMatchObject({
      code: 0,
      answer: { ok: true, recovery: { mode: 'stuck' } },
    });
    expect(await control(socketPath, 'drop')).toMatchObject({
      code: 0,
      answer: { engine: { state: 'Reconnecting' } },
    });
    expect(await control(socketPath, 'drop')).toMatchObject({ code: 1, answer: { ok: false } });
    expect(await control(socketPath, 'restore')).toMatchObject({
      answer: { engine: { state: 'Connected' } },
    });

    // Given up after the delay, with the sentence and the code asked for.
    expect(await control(socketPath, 'recovery', 'fail', '20', 'The gateway moved.', '-32005')).toMatchObject(
      {
        code: 0,
        answer: { recovery: { mode: 'fail', afterMs: 20, reason: 'The gateway moved.', code: -32005 } },
      },
    );
    expect(await control(socketPath, 'drop')).toMatchObject({ code: 0 });
    await eventually(
      () => result<EngineStatus>(socketPath, 'engine.getStatus'),
      (status) => status.state === 'Disconnected',
    );
    expect(await result(socketPath, 'engine.getStatus')).toMatchObject({
      lastError: { reason: 'The gateway moved.', code: -32005 },
    });
    expect(await control(socketPath, 'recovery', 'fail')).toMatchObject({ code: 2, answer: null });
    expect(await control(socketPath, 'recovery', 'auto', 'soon')).toMatchObject({ code: 2 });
    await sendControl(controlPath, { command: 'engine.connect', gateway: { fqdn: 'gw1.lab.halvix.test' } });
    await eventually(
      () => result<EngineStatus>(socketPath, 'engine.getStatus'),
      (status) => status.state === 'Connected',
    );

    expect(await control(socketPath, 'inject', 'service.ping', '{"kind":"noResult"}')).toMatchObject({
      code: 0,
    });
    expect((await exchange(socketPath, requestFrame('service.ping', null))).messages).toEqual([
      { jsonrpc: '2.0', id: 1 },
    ]);

    const status = await control(socketPath, 'status');
    expect(status.answer).toMatchObject({
      ok: true,
      listening: true,
      engine: { state: 'Connected' },
      cert: { state: 'valid' },
    });

    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(existsSync(socketPath)).toBe(false);
    expect(existsSync(controlPath)).toBe(false);
    // Each control command starts the command line afresh: on a loaded machine that adds up.
  }, 60_000);

  it('restarts, fails dials on request and stops through control commands', async () => {
    const socketPath = join(dir, 'second.sock');
    const { exited } = await startCli([
      '--socket',
      socketPath,
      '--connect-delay',
      '10',
      '--recover-after',
      '25',
      '--contract',
      'none',
    ]);
    const controlPath = `${socketPath}.control`;
    expect(await result(socketPath, 'service.ping')).not.toHaveProperty('contract');
    expect(await sendControl(controlPath, { command: 'status' })).toMatchObject({
      recovery: { mode: 'auto', afterMs: 25 },
    });
    expect(
      await sendControl(controlPath, { command: 'engine.setRecovery', mode: 'auto', afterMs: -5 }),
    ).toMatchObject({ ok: false, error: expect.stringMatching(/afterMs/) as unknown });
    expect(await sendControl(controlPath, { command: 'engine.setRecovery', mode: 'redial' })).toMatchObject({
      ok: true,
      recovery: { mode: 'redial' },
    });

    expect(await sendControl(controlPath, { command: 'cert.setState', state: 'valid' })).toMatchObject({
      ok: true,
    });
    expect(await sendControl(controlPath, { command: 'bogus' })).toMatchObject({
      ok: false,
      error: expect.any(String) as unknown,
    });
    expect(
      await sendControl(controlPath, { command: 'inject', method: 'x', fault: { kind: 'nope' } }),
    ).toMatchObject({
      ok: false,
    });

    expect(await sendControl(controlPath, { command: 'restart' })).toMatchObject({
      ok: true,
      listening: true,
    });
    expect(await sendControl(controlPath, { command: 'status' })).toMatchObject({ cert: { state: 'valid' } });

    expect(
      await control(
        socketPath,
        'fail',
        '-32002',
        'The gateway could not be reached.',
        '{"reason":"udp-blocked"}',
      ),
    ).toMatchObject({
      code: 0,
    });
    await sendControl(controlPath, { command: 'engine.connect', gateway: { fqdn: 'gw' } });
    const failed = await eventually(
      () => sendControl(controlPath, { command: 'status' }),
      (answer) => (answer as { engine?: EngineStatus }).engine?.lastError != null,
    );
    expect(failed).toMatchObject({
      engine: {
        state: 'Disconnected',
        lastError: { reason: 'The gateway could not be reached.', code: -32002 },
      },
    });

    expect(await sendControl(controlPath, { command: 'stop' })).toEqual({ ok: true });
    expect(await exited).toBe(0);
    expect(existsSync(socketPath)).toBe(false);
    await expect(call(socketPath, 'service.ping')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('refuses a missing socket option with a usage text', async () => {
    const child = spawn(process.execPath, [ENTRY, '--contract', '2.2.0'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    children.push(child);
    let err = '';
    child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
    const code = await new Promise<number | null>((done) => child.once('exit', done));
    expect(code).toBe(2);
    expect(err).toMatch(/--socket is required[\s\S]*usage:/);
  });
});

import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EngineConnectArgs, RoutingRecord } from '../../../common/records';
import { ACTIVATION_FAILED, REPLACED_VERSIONS, SAVE_FAILED } from '../../../lab/helper/helper';
import { LAB_HELPER_PROGRAM, startHelperRig, type HelperRig } from '../../../lab/helper/testkit';
import { createBridgeHost } from '../../bridge/dispatcher';
import { createConnectTimingLog } from '../connectTiming';
import { createEngineOperations } from '../engine';
import { createServiceClient } from './client';
import { defaultTransport } from './defaultTransport';
import { ServiceError } from './errors';
import { HelperChannel, helperChannel } from './macHelper';
import {
  APPROVAL_WAIT_MS,
  CONFIGURATION_REASON,
  createMacTunnelSetup,
  EXTENSION_REASON,
  EXTENSION_SETTINGS_URL,
  MAC_SETUP_MESSAGES,
  SAVE_TIMEOUT_MS,
  type MacTunnelSetupDeps,
} from './macSetup';
import { ManualTimers, until } from './testing';
import { registerSome } from '../../bridge/testing';

let rig: HelperRig;
// The helper's time limits run on these, so a helper slow to start on a busy machine is never taken
// for one that does not answer: a limit runs out only when a test says so.
let timers: ManualTimers;
let channel: HelperChannel;
let lines: [string, Record<string, unknown> | undefined][];
let opened: string[];
beforeEach(async () => {
  rig = await startHelperRig();
  timers = new ManualTimers();
  channel = new HelperChannel({ location: LAB_HELPER_PROGRAM, env: rig.env, timers });
  lines = [];
  opened = [];
});
afterEach(async () => {
  await channel.stop();
  await rig.stop();
});

function setup(overrides: Partial<MacTunnelSetupDeps> = {}) {
  return createMacTunnelSetup({
    channel,
    openSettings: (url) => {
      opened.push(url);
    },
    log: (event, details) => lines.push([event, details]),
    ...overrides,
  });
}

const ops = (op: string) => rig.received().filter((line) => line.op === op);

/**
 * Lets the one waiting time limit run out, once the helper has taken the operation's line and the
 * host every event line before it; checks that the limit is the product's own.
 */
async function runOutLimit(op: string, limitMs: number, ready: () => boolean = () => true): Promise<void> {
  await until(() => ops(op).length === 1 && ready(), `the helper to take the ${op} line`);
  expect(timers.delays()).toEqual([limitMs]);
  timers.fireAll();
}

async function serviceErrorOf(answer: Promise<unknown>): Promise<ServiceError> {
  const error = await answer.then(
    () => {
      throw new Error('it did not fail');
    },
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(ServiceError);
  return error as ServiceError;
}

describe('activating the extension', () => {
  it.each<[string, { message: string; retryable: boolean } | null, number]>([
    ['', null, 0],
    ['approval=2', null, 1],
    ['afterReboot', { message: MAC_SETUP_MESSAGES.restart, retryable: false }, 0],
    ['fail', { message: MAC_SETUP_MESSAGES.notInstalled(ACTIVATION_FAILED), retryable: true }, 0],
    ['hang', { message: MAC_SETUP_MESSAGES.approve, retryable: true }, 0],
    ['approval=2,hang', { message: MAC_SETUP_MESSAGES.approve, retryable: true }, 1],
    ['approval,fail', { message: MAC_SETUP_MESSAGES.approve, retryable: true }, 1],
  ])('in helper mode "%s" ends with %o, the settings pane opened %i times', async (mode, failure, panes) => {
    rig.setMode(mode);
    const answer = setup().ensureExtension();
    // A helper that never finishes is given up on when the approval wait runs out.
    if (mode.endsWith('hang')) await runOutLimit('activate', APPROVAL_WAIT_MS, () => opened.length === panes);
    if (failure === null) {
      await answer;
      expect(lines).toContainEqual(['extension-activation-finished', { result: 'completed' }]);
    } else {
      const error = await serviceErrorOf(answer);
      expect(error).toMatchObject({ code: -32002, ...failure, reason: EXTENSION_REASON });
    }
    expect(opened).toEqual(Array<string>(panes).fill(EXTENSION_SETTINGS_URL));
  });

  it('is shared by concurrent callers, forgotten after a failure and never repeated after success', async () => {
    const mac = setup();
    rig.setMode('fail');
    const first = await Promise.allSettled([mac.ensureExtension(), mac.ensureExtension()]);
    expect(first.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
    expect(ops('activate')).toHaveLength(1);

    rig.setMode('slow=50');
    await Promise.all([mac.ensureExtension(), mac.ensureExtension()]);
    await mac.ensureExtension();
    expect(ops('activate')).toHaveLength(2);
  });

  it('names the helper when it cannot be started', async () => {
    const missing = join(rig.dir, 'no-such-helper');
    const mac = setup({ channel: new HelperChannel({ location: missing }) });
    const error = await serviceErrorOf(mac.ensureExtension());
    expect(error.message).toMatch(
      /^The Halvix tunnel extension could not be installed: halvix-ne-helper could not start: .*ENOENT/,
    );
    expect(error).toMatchObject({ code: -32002, retryable: true, reason: EXTENSION_REASON });
  });

  it('writes a diagnostic line when an older extension is replaced', async () => {
    rig.setMode('replacing');
    await setup().ensureExtension();
    expect(lines).toContainEqual(['extension-replacing', { ...REPLACED_VERSIONS }]);
  });
});

describe('preparing a connect', () => {
  it('saves the configuration again only when the server or the kill switch differs from the one saved in this run', async () => {
    const mac = setup();
    await mac.prepareConnect('gw1.lab.halvix.test', true);
    await mac.prepareConnect('gw1.lab.halvix.test', true);
    // Another server with the same kill switch: the saved configuration would still dial gw1.
    await mac.prepareConnect('gw2.lab.halvix.test', true);
    await mac.prepareConnect('gw2.lab.halvix.test', false);
    await mac.prepareConnect('gw2.lab.halvix.test', false);
    expect(ops('save').map(({ server, killSwitch }) => [server, killSwitch])).toEqual([
      ['gw1.lab.halvix.test', true],
      ['gw2.lab.halvix.test', true],
      ['gw2.lab.halvix.test', false],
    ]);
    expect(ops('activate')).toHaveLength(1);
  });

  it.each([
    ['save-fail', SAVE_FAILED],
    ['save-hang', 'halvix-ne-helper save timed out'],
  ])(
    'fails as a configuration problem when the helper says "%s", and saves again next time',
    async (mode, text) => {
      const mac = setup();
      rig.setMode(mode);
      const answer = mac.prepareConnect('gw1.lab.halvix.test', true);
      if (mode === 'save-hang') await runOutLimit('save', SAVE_TIMEOUT_MS);
      const error = await serviceErrorOf(answer);
      expect(error).toMatchObject({
        code: -32002,
        message: MAC_SETUP_MESSAGES.notSaved(text),
        retryable: true,
        reason: CONFIGURATION_REASON,
      });
      rig.setMode('');
      await mac.prepareConnect('gw1.lab.halvix.test', true);
      expect(ops('save')).toHaveLength(2);
    },
  );
});

describe('an engine connect on the macOS path, forced by HALVIX_NE_HELPER', () => {
  const SPLIT_OFF: RoutingRecord = { splitTunneling: false, vpnRoutes: [], bypassRoutes: [] };
  const CONNECT: EngineConnectArgs = { gateway: { fqdn: 'gw1.lab.halvix.test' }, portMode: 'default' };
  const WINDOW_ID = 1;

  afterEach(async () => {
    await helperChannel().stop();
    vi.unstubAllEnvs();
  });

  it('activates, saves and connects; the same kill switch saves nothing more', async () => {
    vi.stubEnv('HALVIX_TUNNEL_PIPE', undefined);
    vi.stubEnv('HALVIX_NE_HELPER', LAB_HELPER_PROGRAM);
    for (const name of [
      'HALVIX_LAB_HELPER_SOCKET',
      'HALVIX_LAB_HELPER_CONTROL',
      'HALVIX_LAB_HELPER_RECORD',
    ]) {
      vi.stubEnv(name, rig.env[name]);
    }
    rig.setMode('approval');
    const stored: Record<string, unknown> = { engineKillSwitch: true };
    const operations = createEngineOperations({
      // This machine is Linux: only the explicit helper path sends it the macOS way.
      service: createServiceClient(defaultTransport('linux')),
      platform: 'darwin',
      store: { get: (key) => stored[key] },
      routing: () => SPLIT_OFF,
      macSetup: setup({ channel: helperChannel() }),
      log: (event, details) => lines.push([event, details]),
      timingLog: createConnectTimingLog({ directory: join(rig.dir, 'logs') }),
    });
    const bridge = createBridgeHost({
      platform: 'darwin',
      engineSubscriptions: operations.engineSubscriptions,
    });
    registerSome(bridge, operations.handlers);
    bridge.attachWindow({
      id: WINDOW_ID,
      isDestroyed: () => false,
      push: () => {},
    });

    const connect = async (): Promise<string> =>
      ((await bridge.invoke(WINDOW_ID, 'engine.connect', CONNECT)) as { state: string }).state;
    expect(await connect()).toBe('Connected');
    await bridge.invoke(WINDOW_ID, 'engine.disconnect', undefined);
    expect(await connect()).toBe('Connected');
    await bridge.invoke(WINDOW_ID, 'engine.disconnect', undefined);
    stored.engineKillSwitch = false;
    expect(await connect()).toBe('Connected');

    expect(rig.received().map((line) => [line.op, line.method ?? line.killSwitch ?? null])).toEqual([
      ['activate', null],
      ['save', true],
      ['rpc', 'engine.connect'],
      ['rpc', 'engine.disconnect'],
      ['rpc', 'engine.connect'],
      ['rpc', 'engine.disconnect'],
      ['save', false],
      ['rpc', 'engine.connect'],
    ]);
    expect(rig.received().map((line) => line.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(opened).toEqual([EXTENSION_SETTINGS_URL]);
    expect(rig.lab.engine.status().state).toBe('Connected');
    bridge.windowGone(WINDOW_ID);
  });
});

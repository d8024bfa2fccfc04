import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type {
  EngineConnectArgs,
  EngineProfileConfig,
  EngineStatus,
  RoutingRecord,
} from '../../../common/records';
import { startLabService, type LabService } from '../../../lab/service/service';
import { createConnectTimingLog } from '../connectTiming';
import { createEngineOperations, type EngineOperations } from '../engine';
import { POWERSHELL_EXECUTABLE } from '../../os/runners';
import { createServiceClient, type HalvixServiceClient } from './client';
import { ServiceError } from './errors';
import { pipeTransport } from './pipeTransport';
import {
  connectWithProfile,
  createWindowsEnginePreparation,
  desiredProfile,
  ensureProfile,
  FAILURE_PREFIX,
  planProfile,
  PROFILE_FIELDS,
  PROFILE_LINE,
  PROFILE_SCRIPT_FILE,
  profileDrift,
  profileScriptRunner,
  profileSetupFailure,
  provisionFailure,
  provisionProfileArgs,
  ProfileSetupError,
  type DesiredProfile,
  type ProfileConnectRequest,
  type ProfileField,
  type ProfileOptions,
} from './provisionProfile';

const FQDN = 'gw1.lab.halvix.test';
const ADDRESS = '192.0.2.10';
const ARGS: EngineConnectArgs = { gateway: { fqdn: FQDN, address: ADDRESS }, portMode: 'default' };
const FULL: ProfileOptions = { routes: [], killSwitch: false };
const SCRIPT = 'C:\\Program Files\\Halvix\\resources\\provision-profile.ps1';

/** The entry the script writes for ARGS with FULL. */
const MATCHING: EngineProfileConfig = {
  serverAddress: ADDRESS,
  gateway: ADDRESS,
  nodeFqdn: FQDN,
  port: '4500',
  portMode: 'default',
  routes: '0.0.0.0/0',
  killSwitch: 'false',
  dnsSuffix: '',
};

const status = (extra: Partial<EngineStatus> = {}): EngineStatus => ({
  state: 'Disconnected',
  assignedIp: null,
  profileInstalled: true,
  profile: 'Halvix',
  restorePending: false,
  profileConfig: MATCHING,
  ...extra,
});

function desired(args: EngineConnectArgs = ARGS, options: ProfileOptions = FULL): DesiredProfile {
  const built = desiredProfile(args, options);
  if (!built.ok) throw new Error(`no desired profile: ${built.refusal}`);
  return built.value;
}

function failureOf(error: unknown): Record<string, unknown> {
  expect(error).toBeInstanceOf(ProfileSetupError);
  return JSON.parse((error as Error).message) as Record<string, unknown>;
}

// ---------------------------------------------------------------------------------------------

describe('desired profile', () => {
  it('dials the canonical address, checks the certificate against the normalised name', () => {
    expect(
      desired({
        gateway: { fqdn: ' GW1.Lab.Halvix.Test. ', address: ' 2001:DB8::0010 ' },
        portMode: 'default',
      }),
    ).toEqual({
      gateway: '2001:db8::10',
      nodeFqdn: FQDN,
      port: '4500',
      portMode: 'default',
      routes: ['0.0.0.0/0'],
      killSwitch: false,
    });
  });

  it('dials the name when there is no address, and keeps custom ports and routes', () => {
    expect(
      desired(
        { gateway: { fqdn: FQDN }, portMode: 'custom', port: 8443 },
        { routes: ['10.20.0.0/16', '10.30.0.0/16'], killSwitch: true },
      ),
    ).toEqual({
      gateway: FQDN,
      nodeFqdn: FQDN,
      port: '8443',
      portMode: 'custom',
      routes: ['10.20.0.0/16', '10.30.0.0/16'],
      killSwitch: true,
    });
  });

  const label63 = 'a'.repeat(63);
  it.each<[string, Record<string, unknown>, readonly string[], string]>([
    [
      'an underscore',
      { gateway: { fqdn: 'gw_1.lab.halvix.test' } },
      [],
      'the gateway name "gw_1.lab.halvix.test" is not a hostname',
    ],
    [
      'a control character',
      { gateway: { fqdn: 'gw1\u0007.lab' } },
      [],
      'the gateway name "gw1\\u0007.lab" is not a hostname',
    ],
    [
      'a leading hyphen',
      { gateway: { fqdn: '-gw1.lab' } },
      [],
      'the gateway name "-gw1.lab" is not a hostname',
    ],
    [
      'a 64-character label',
      { gateway: { fqdn: `${label63}b.lab` } },
      [],
      `the gateway name "${label63}b.lab" is not a hostname`,
    ],
    ['no name at all', { gateway: {} }, [], 'the gateway name "" is not a hostname'],
    [
      'a name as the address',
      { gateway: { fqdn: FQDN, address: 'gw2.lab' } },
      [],
      'the gateway address "gw2.lab" is not an IP address',
    ],
    [
      'an octal-looking address',
      { gateway: { fqdn: FQDN, address: '010.0.8.1' } },
      [],
      'the gateway address "010.0.8.1" is not an IP address',
    ],
    [
      'a parameter as the address',
      { gateway: { fqdn: FQDN, address: '-KillSwitch' } },
      [],
      'the gateway address "-KillSwitch" is not an IP address',
    ],
    ['custom port 0', { portMode: 'custom', port: 0 }, [], 'a custom port mode needs a port in 1-65535'],
    [
      'custom port 65536',
      { portMode: 'custom', port: 65536 },
      [],
      'a custom port mode needs a port in 1-65535',
    ],
    [
      'a fractional port',
      { portMode: 'custom', port: 443.5 },
      [],
      'a custom port mode needs a port in 1-65535',
    ],
    ['a port as text', { portMode: 'custom', port: '443' }, [], 'a custom port mode needs a port in 1-65535'],
    ['custom without a port', { portMode: 'custom' }, [], 'a custom port mode needs a port in 1-65535'],
    ['an unknown mode', { portMode: 'auto' }, [], 'unknown port mode "auto"'],
    [
      'a route list that is a parameter',
      {},
      ['-KillSwitch'],
      'the route list "-KillSwitch" is not a list of CIDRs',
    ],
    [
      'a first route that starts with "-"',
      {},
      ['-1.0.0.0/8', '10.0.0.0/8'],
      'the route list "-1.0.0.0/8,10.0.0.0/8" is not a list of CIDRs',
    ],
  ])('refuses %s', (_name, patch, routes, refusal) => {
    const args: EngineConnectArgs = { ...ARGS, ...patch };
    expect(desiredProfile(args, { routes, killSwitch: false })).toEqual({ ok: false, refusal });
  });

  it('takes a 63-character label', () => {
    expect(desired({ gateway: { fqdn: `${label63}.lab` }, portMode: 'default' }).nodeFqdn).toBe(
      `${label63}.lab`,
    );
  });
});

describe('command line', () => {
  it('passes every value as its own argument, in order, the kill switch last', () => {
    const options = { routes: ['10.20.0.0/16', '10.30.0.0/16'], killSwitch: true };
    expect(provisionProfileArgs(SCRIPT, desired(ARGS, options), '  Halvix ')).toEqual({
      ok: true,
      value: [
        '-NoProfile',
        '-NonInteractive',
        '-ExecutionPolicy',
        'Bypass',
        '-File',
        SCRIPT,
        '-Gateway',
        ADDRESS,
        '-Port',
        '4500',
        '-PortMode',
        'default',
        '-NodeFqdn',
        FQDN,
        '-Routes',
        '10.20.0.0/16,10.30.0.0/16',
        '-ProfileName',
        'Halvix',
        '-KillSwitch',
      ],
    });
  });

  it('leaves out the profile name and the kill switch when there are none', () => {
    const built = provisionProfileArgs(SCRIPT, desired());
    expect(built.ok && built.value.slice(-2)).toEqual(['-Routes', '0.0.0.0/0']);
  });

  it.each<[string, string]>([
    ['', 'the profile name "" is not one to pass on'],
    ['   ', 'the profile name "   " is not one to pass on'],
    ['-KillSwitch', 'the profile name "-KillSwitch" is not one to pass on'],
    [' -Gateway', 'the profile name " -Gateway" is not one to pass on'],
    ['Halvix\nWork', 'the profile name "Halvix\\nWork" is not one to pass on'],
    ['Halvix\u001f', 'the profile name "Halvix\\u001f" is not one to pass on'],
  ])('refuses the profile name %j', (name, refusal) => {
    expect(provisionProfileArgs(SCRIPT, desired(), name)).toEqual({ ok: false, refusal });
  });
});

describe('drift', () => {
  const V6: EngineConnectArgs = { gateway: { fqdn: FQDN, address: '2001:db8::10' }, portMode: 'default' };
  const V4: EngineConnectArgs = { gateway: { fqdn: FQDN, address: '10.0.8.1' }, portMode: 'default' };
  const NAME_ONLY: EngineConnectArgs = { gateway: { fqdn: FQDN }, portMode: 'default' };
  const SPLIT: ProfileOptions = { routes: ['10.20.0.0/16', '10.30.0.0/16'], killSwitch: true };
  const held = (patch: Record<string, unknown>): Record<string, unknown> => ({ ...MATCHING, ...patch });

  it.each<[string, EngineConnectArgs, ProfileOptions, unknown, ProfileField[], ProfileField[]]>([
    ['the entry as written', ARGS, FULL, MATCHING, [], []],
    [
      'a long IPv6 spelling of the wanted address',
      V6,
      FULL,
      held({ serverAddress: '2001:0DB8:0:0:0:0:0:0010', gateway: '[2001:db8::10]' }),
      [],
      [],
    ],
    ['a 000 group', V4, FULL, held({ serverAddress: '10.000.8.1', gateway: '10.0.8.1' }), [], []],
    [
      'a 010 group for 10',
      V4,
      FULL,
      held({ serverAddress: '010.0.8.1', gateway: '10.0.8.1' }),
      ['serverAddress'],
      [],
    ],
    ['a name where an address is wanted', ARGS, FULL, held({ gateway: FQDN }), ['gateway'], []],
    [
      'another address',
      ARGS,
      FULL,
      held({ serverAddress: '192.0.2.11', gateway: '192.0.2.11' }),
      ['serverAddress', 'gateway'],
      [],
    ],
    [
      'the name in another case, with a trailing point',
      NAME_ONLY,
      FULL,
      held({ serverAddress: 'GW1.Lab.Halvix.Test.', gateway: FQDN, nodeFqdn: 'Gw1.lab.halvix.test.' }),
      [],
      [],
    ],
    [
      'an address where a name is wanted',
      NAME_ONLY,
      FULL,
      held({ serverAddress: FQDN, gateway: FQDN }),
      [],
      [],
    ],
    [
      'another node',
      { gateway: { fqdn: 'gw2.lab.halvix.test', address: ADDRESS }, portMode: 'default' },
      FULL,
      MATCHING,
      ['nodeFqdn'],
      [],
    ],
    [
      'the port padded, the mode in capitals',
      ARGS,
      FULL,
      held({ port: ' 4500 ', portMode: 'Default' }),
      [],
      [],
    ],
    ['the old port', ARGS, FULL, held({ port: '443', portMode: 'custom' }), ['port', 'portMode'], []],
    [
      'routes in another order, with blanks and repeats',
      ARGS,
      SPLIT,
      held({ routes: '10.30.0.0/16, 10.20.0.0/16,,10.30.0.0/16', killSwitch: 'True' }),
      [],
      [],
    ],
    ['a route less', ARGS, SPLIT, held({ routes: '10.20.0.0/16', killSwitch: 'true' }), ['routes'], []],
    [
      'the full tunnel where routes are wanted, the kill switch off',
      ARGS,
      SPLIT,
      MATCHING,
      ['routes', 'killSwitch'],
      [],
    ],
    ['no port', ARGS, FULL, held({ port: undefined }), [], ['port']],
    [
      'values that are not texts',
      ARGS,
      FULL,
      held({ port: 4500, killSwitch: false }),
      [],
      ['port', 'killSwitch'],
    ],
    ['a manual DNS suffix', ARGS, FULL, held({ dnsSuffix: 'corp.example' }), [], []],
    ['no configuration', ARGS, FULL, undefined, [], [...PROFILE_FIELDS]],
  ])('%s', (_name, args, options, config, different, unknown) => {
    const comparison = profileDrift(config, desired(args, options));
    expect(comparison.drift.map((item) => item.field)).toEqual(different);
    expect(comparison.unknown).toEqual(unknown);
  });

  it('names what the entry holds and what the script would write', () => {
    const options = { routes: ['10.20.0.0/16'], killSwitch: true };
    expect(profileDrift({ ...MATCHING, port: '443' }, desired(ARGS, options)).drift).toEqual([
      { field: 'port', profile: '443', wanted: '4500' },
      { field: 'routes', profile: '0.0.0.0/0', wanted: '10.20.0.0/16' },
      { field: 'killSwitch', profile: 'false', wanted: 'true' },
    ]);
  });
});

describe('plan', () => {
  const DRIFTED = { ...MATCHING, port: '443' };
  const drift = [{ field: 'port', profile: '443', wanted: '4500' }];
  const CUSTOM_ZERO = { ...ARGS, portMode: 'custom', port: 0 } as EngineConnectArgs;

  it.each<[string, EngineStatus, EngineConnectArgs, unknown]>([
    ['no entry', status({ profileInstalled: false }), ARGS, { kind: 'create' }],
    [
      'no entry, even for values the script would refuse',
      status({ profileInstalled: false }),
      CUSTOM_ZERO,
      { kind: 'create' },
    ],
    ['a matching entry', status(), ARGS, { kind: 'ready', unknown: [] }],
    [
      'a matching entry while connected',
      status({ state: 'Connected' }),
      ARGS,
      { kind: 'ready', unknown: [] },
    ],
    [
      'an entry without a port',
      status({ profileConfig: { ...MATCHING, port: undefined } }),
      ARGS,
      { kind: 'ready', unknown: ['port'] },
    ],
    [
      'a drift, with values the script would refuse',
      status({ profileConfig: DRIFTED }),
      CUSTOM_ZERO,
      { kind: 'ready', unknown: [] },
    ],
    [
      'a drift while connecting',
      status({ profileConfig: DRIFTED, state: 'Connecting' }),
      ARGS,
      { kind: 'hold', drift, why: 'the tunnel is Connecting' },
    ],
    [
      'a drift while a restore is pending',
      status({ profileConfig: DRIFTED, restorePending: true }),
      ARGS,
      { kind: 'hold', drift, why: 'the service is about to dial this profile again by itself' },
    ],
    [
      'a drift from a service that does not say',
      status({ profileConfig: DRIFTED, restorePending: undefined }),
      ARGS,
      { kind: 'hold', drift, why: 'the service does not say whether it is about to dial this profile again' },
    ],
    ['a drift that may be rebuilt', status({ profileConfig: DRIFTED }), ARGS, { kind: 'replace', drift }],
  ])('%s', (_name, engineStatus, args, plan) => {
    expect(planProfile(engineStatus, args, FULL)).toEqual(plan);
  });
});

describe('failure records', () => {
  const record = (detail: string): Record<string, unknown> => ({
    code: -2,
    message: `${FAILURE_PREFIX}${detail}`,
    retryable: false,
    rasError: null,
    certState: null,
    reason: 'profile-setup',
  });

  it.each<[string, { stdout: string; stderr: string; code?: number }, string]>([
    [
      'the last line of standard error',
      { stdout: 'ok\n', stderr: 'warming up\n  Cannot replace the entry.  \n\n', code: 4 },
      'Cannot replace the entry.',
    ],
    [
      'the last line of standard output when standard error is blank',
      { stdout: 'step 1\nRoute 10.0.0.0/33 is not a CIDR.\r\n', stderr: ' \n', code: 2 },
      'Route 10.0.0.0/33 is not a CIDR.',
    ],
    ['a run stopped at its limit', { stdout: '', stderr: '' }, 'it did not finish in time.'],
    ['a silent failure', { stdout: '\n', stderr: '', code: 3 }, 'it exited with code 3 and said nothing.'],
  ])('a run: %s', (_name, run, detail) => {
    expect(provisionFailure(run)).toEqual(record(detail));
  });

  it('keeps the members in order, and a detail found before the run to its last line', () => {
    const failure = profileSetupFailure('first\nthe gateway name "x_y" is not a hostname\n');
    expect(JSON.stringify(failure)).toBe(JSON.stringify(record('the gateway name "x_y" is not a hostname')));
  });
});

// ---------------------------------------------------------------------------------------------
// The script run for real: a stand-in for powershell.exe, handed to the runner by its path.

let bin: string;
const RUNS = (): string => join(bin, 'runs.log');
const BEHAVIOUR = (): string => join(bin, 'behaviour.sh');

beforeAll(() => {
  bin = mkdtempSync(join(tmpdir(), 'halvix-profile-bin-'));
  // Records its arguments (NUL-separated, one run a line), then does what the test says.
  writeFileSync(
    join(bin, POWERSHELL_EXECUTABLE),
    `#!/bin/sh\n{ printf '%s\\0' "$@"; printf '\\n'; } >> '${RUNS()}'\n. '${BEHAVIOUR()}'\n`,
    { mode: 0o755 },
  );
});

afterAll(() => {
  rmSync(bin, { recursive: true, force: true });
});

/** The stand-in, handed to the runner by its path as Windows' own PowerShell would be. */
const standIn = (): string => join(bin, POWERSHELL_EXECUTABLE);

describe('the profile script runner', () => {
  it("runs Windows' own PowerShell by full path, never a powershell.exe found on PATH", async () => {
    const seen: string[] = [];
    const run = (program: string) => {
      seen.push(program);
      return Promise.resolve({ stdout: '', stderr: '', code: 0 });
    };
    const saved = process.env.SystemRoot;
    process.env.SystemRoot = 'D:\\Windows';
    try {
      await profileScriptRunner(1000, run)(['-NoProfile']);
    } finally {
      if (saved === undefined) delete process.env.SystemRoot;
      else process.env.SystemRoot = saved;
    }
    expect(seen).toEqual(['D:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe']);
  });
});

beforeEach(() => {
  rmSync(RUNS(), { force: true });
  behave('echo "Profile Halvix created."; exit 0');
});

function behave(body: string): void {
  writeFileSync(BEHAVIOUR(), `${body}\n`);
}

/** The argument lists of every run so far. */
function runs(): string[][] {
  if (!existsSync(RUNS())) return [];
  return readFileSync(RUNS(), 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => line.split('\0').slice(0, -1));
}

/** The value after `name` in an argument list. */
const argument = (args: readonly string[], name: string): string | undefined => {
  const at = args.indexOf(name);
  return at < 0 ? undefined : args[at + 1];
};

/**
 * The user's phonebook: the entry the last script run wrote (all of it, except the fields listed in
 * `keeps`, which stay as they were), else the one it started with.
 */
class Phonebook {
  private seen = 0;
  constructor(
    public entry: EngineProfileConfig | null,
    private readonly keeps: ProfileField[] = [],
  ) {}

  status(base: EngineStatus): EngineStatus {
    const all = runs();
    const last = all.at(-1);
    if (all.length > this.seen && last !== undefined) {
      this.seen = all.length;
      const written: EngineProfileConfig = {
        serverAddress: argument(last, '-Gateway'),
        gateway: argument(last, '-Gateway'),
        nodeFqdn: argument(last, '-NodeFqdn'),
        port: argument(last, '-Port'),
        portMode: argument(last, '-PortMode'),
        routes: argument(last, '-Routes'),
        killSwitch: last.includes('-KillSwitch') ? 'true' : 'false',
        dnsSuffix: '',
      };
      for (const field of this.keeps) written[field] = this.entry?.[field];
      this.entry = written;
    }
    return this.entry === null
      ? { ...base, profileInstalled: false, profile: 'Halvix', restorePending: false }
      : {
          ...base,
          profileInstalled: true,
          profile: 'Halvix',
          restorePending: false,
          profileConfig: this.entry,
        };
  }
}

interface Lines {
  lines: [string, Record<string, unknown> | undefined][];
  names(): string[];
  details(name: string): Record<string, unknown> | undefined;
}

function lineLog(): Lines & { log: (event: string, details?: Record<string, unknown>) => void } {
  const lines: Lines['lines'] = [];
  return {
    lines,
    log: (event, details) => lines.push([event, details]),
    names: () => lines.map(([name]) => name),
    details: (name) => lines.find(([event]) => event === name)?.[1],
  };
}

const idle = (): EngineStatus => ({ state: 'Disconnected', assignedIp: null });

describe('ensuring the profile with the script', () => {
  /** A request against a phonebook, with a connect that only counts. */
  function request(phonebook: Phonebook, patch: Partial<ProfileConnectRequest> = {}) {
    const out = lineLog();
    const dials: EngineConnectArgs[] = [];
    const req: ProfileConnectRequest = {
      getStatus: () => Promise.resolve(phonebook.status(idle())),
      runScript: profileScriptRunner(undefined, undefined, standIn()),
      log: out.log,
      scriptPath: SCRIPT,
      args: ARGS,
      routes: [],
      killSwitch: false,
      connect: (args) => {
        dials.push(args);
        return Promise.resolve({ state: 'Connected', assignedIp: '10.10.0.2' });
      },
      ...patch,
    };
    return { req, out, dials };
  }

  async function refusal(answer: Promise<unknown>): Promise<Record<string, unknown>> {
    return failureOf(
      await answer.then(
        () => new Error('it did not fail'),
        (error: unknown) => error,
      ),
    );
  }

  it('creates a missing entry once, then finds it matching and runs nothing', async () => {
    const phonebook = new Phonebook(null);
    const first = request(phonebook, { routes: ['10.20.0.0/16'], killSwitch: true });
    await ensureProfile(first.req);

    expect(runs()).toEqual([
      [
        '-NoProfile',
        '-NonInteractive',
        '-ExecutionPolicy',
        'Bypass',
        '-File',
        SCRIPT,
        '-Gateway',
        ADDRESS,
        '-Port',
        '4500',
        '-PortMode',
        'default',
        '-NodeFqdn',
        FQDN,
        '-Routes',
        '10.20.0.0/16',
        '-ProfileName',
        'Halvix',
        '-KillSwitch',
      ],
    ]);
    expect(first.out.names()).toEqual([PROFILE_LINE.provisioning, PROFILE_LINE.provisioned]);
    expect(first.out.details(PROFILE_LINE.provisioning)).toEqual({
      reason: 'missing',
      profile: 'Halvix',
      gateway: FQDN,
      address: ADDRESS,
      portMode: 'default',
      drift: [],
    });
    expect(first.out.details(PROFILE_LINE.provisioned)).toEqual({ output: 'Profile Halvix created.' });

    const second = request(phonebook, { routes: ['10.20.0.0/16'], killSwitch: true });
    await ensureProfile(second.req);
    expect(runs()).toHaveLength(1);
    expect(second.out.names()).toEqual([]);
  });

  it('rebuilds an entry that names an old gateway, and says why', async () => {
    const phonebook = new Phonebook({ ...MATCHING, serverAddress: '192.0.2.99', gateway: '192.0.2.99' });
    const { req, out } = request(phonebook);
    await ensureProfile(req);
    expect(runs()).toHaveLength(1);
    expect(out.details(PROFILE_LINE.provisioning)).toMatchObject({
      reason: 'drift',
      drift: [
        { field: 'serverAddress', profile: '192.0.2.99', wanted: ADDRESS },
        { field: 'gateway', profile: '192.0.2.99', wanted: ADDRESS },
      ],
    });
    expect(phonebook.entry).toMatchObject({ serverAddress: ADDRESS, gateway: ADDRESS });
  });

  it('dials an entry it cannot verify as it is, and says which fields it could not compare', async () => {
    const { req, out, dials } = request(new Phonebook({ ...MATCHING, port: undefined }));
    await connectWithProfile(req);
    expect(runs()).toEqual([]);
    expect(out.lines).toEqual([[PROFILE_LINE.unverified, { profile: 'Halvix', unknown: ['port'] }]]);
    expect(dials).toEqual([ARGS]);
  });

  it('fails with the script’s own last line and dials nothing', async () => {
    behave(
      'echo "Removing the old entry"; echo "The entry Halvix is in use and cannot be replaced." >&2; exit 4',
    );
    const { req, out, dials } = request(new Phonebook({ ...MATCHING, port: '443' }));
    const failure = await refusal(connectWithProfile(req));
    expect(failure).toEqual({
      code: -2,
      message: `${FAILURE_PREFIX}The entry Halvix is in use and cannot be replaced.`,
      retryable: false,
      rasError: null,
      certState: null,
      reason: 'profile-setup',
    });
    expect(dials).toEqual([]);
    expect(out.lines.at(-1)).toEqual([PROFILE_LINE.failed, { message: failure.message }]);
  });

  it('fails when the rebuilt entry still differs, naming the fields, without a second run', async () => {
    const phonebook = new Phonebook({ ...MATCHING, port: '443' }, ['port']);
    const { req, out, dials } = request(phonebook);
    const failure = await refusal(connectWithProfile(req));
    expect(failure.message).toBe(
      `${FAILURE_PREFIX}the profile was rebuilt but still differs in port, so it was not dialled.`,
    );
    expect(runs()).toHaveLength(1);
    expect(dials).toEqual([]);
    expect(out.details(PROFILE_LINE.stillDiffers)).toEqual({
      drift: [{ field: 'port', profile: '443', wanted: '4500' }],
    });
  });

  it('stops a run that outlives its limit and says it did not finish', async () => {
    behave('exec sleep 30');
    const { req, dials } = request(new Phonebook(null), {
      runScript: profileScriptRunner(300, undefined, standIn()),
    });
    const failure = await refusal(connectWithProfile(req));
    expect(failure.message).toBe(`${FAILURE_PREFIX}it did not finish in time.`);
    expect(dials).toEqual([]);
  });

  it('reports a silent failure by its exit code', async () => {
    behave('exit 3');
    const { req } = request(new Phonebook(null));
    expect((await refusal(connectWithProfile(req))).message).toBe(
      `${FAILURE_PREFIX}it exited with code 3 and said nothing.`,
    );
  });

  it('asks for a reinstall when the script is missing, and runs nothing', async () => {
    const { req, dials } = request(new Phonebook(null), { scriptPath: null });
    expect((await refusal(connectWithProfile(req))).message).toBe(
      `${FAILURE_PREFIX}provision-profile.ps1 is missing from this installation. Reinstall Halvix.`,
    );
    expect(runs()).toEqual([]);
    expect(dials).toEqual([]);
  });

  it.each<[string, Partial<ProfileConnectRequest>, string | null, string]>([
    [
      'a gateway name with an underscore',
      { args: { gateway: { fqdn: 'gw_1.lab' }, portMode: 'default' } },
      null,
      'the gateway name "gw_1.lab" is not a hostname',
    ],
    [
      'an address that is no IP literal',
      { args: { gateway: { fqdn: FQDN, address: '192.0.2' }, portMode: 'default' } },
      null,
      'the gateway address "192.0.2" is not an IP address',
    ],
    [
      'custom port 0',
      { args: { ...ARGS, portMode: 'custom', port: 0 } },
      null,
      'a custom port mode needs a port in 1-65535',
    ],
    [
      'an unknown port mode',
      { args: { ...ARGS, portMode: '-KillSwitch' as 'default' } },
      null,
      'unknown port mode "-KillSwitch"',
    ],
    [
      'a route list beginning with "-"',
      { routes: ['-Gateway', 'evil'] },
      null,
      'the route list "-Gateway,evil" is not a list of CIDRs',
    ],
    [
      'a profile name beginning with "-"',
      {},
      '-KillSwitch',
      'the profile name "-KillSwitch" is not one to pass on',
    ],
    [
      'a profile name with a control character',
      {},
      'Halvix\r\n-KillSwitch',
      'the profile name "Halvix\\r\\n-KillSwitch" is not one to pass on',
    ],
  ])('refuses %s before anything runs', async (_name, patch, profile, detail) => {
    const phonebook = new Phonebook(null);
    const base = request(phonebook, patch);
    const req: ProfileConnectRequest =
      profile === null
        ? base.req
        : { ...base.req, getStatus: () => Promise.resolve({ ...phonebook.status(idle()), profile }) };
    const failure = await refusal(connectWithProfile(req));
    expect(failure.message).toBe(`${FAILURE_PREFIX}${detail}`);
    expect(runs()).toEqual([]);
    expect(base.dials).toEqual([]);
  });

  it('writes the service’s gateway warning, should one come back', async () => {
    const { req, out } = request(new Phonebook(MATCHING), {
      connect: () =>
        Promise.resolve({
          state: 'Connected',
          assignedIp: '10.10.0.2',
          gatewayWarning: 'The entry dials 192.0.2.99.',
        }),
    });
    const result = await connectWithProfile(req);
    expect(result.gatewayWarning).toBe('The entry dials 192.0.2.99.');
    expect(out.lines).toEqual([[PROFILE_LINE.gatewayMismatch, { warning: 'The entry dials 192.0.2.99.' }]]);
  });
});

// ---------------------------------------------------------------------------------------------
// Against the lab tunnel service.

describe('connecting with the profile against the lab service', () => {
  let dir: string;
  let lab: LabService;
  let service: HalvixServiceClient;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'halvix-profile-'));
    lab = await startLabService({
      socketPath: join(dir, 'lab.sock'),
      connectDelayMs: 10,
      certificate: 'valid',
    });
    service = createServiceClient(pipeTransport(lab.socketPath));
  });

  afterEach(async () => {
    await lab.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The lab's engine, seen through the phonebook for the profile's members. */
  function request(phonebook: Phonebook | null, patch: Partial<ProfileConnectRequest> = {}) {
    const out = lineLog();
    const req: ProfileConnectRequest = {
      getStatus: async () => {
        const live = await service.engine.getStatus();
        return phonebook === null ? live : phonebook.status(live);
      },
      runScript: profileScriptRunner(undefined, undefined, standIn()),
      log: out.log,
      scriptPath: SCRIPT,
      args: ARGS,
      routes: [],
      killSwitch: false,
      connect: (args) => service.engine.connect(args),
      ...patch,
    };
    return { req, out };
  }

  it('dials an entry the service does not describe, saying nothing could be compared', async () => {
    const { req, out } = request(null);
    const result = await connectWithProfile(req);
    expect(result).toMatchObject({ state: 'Connected', gateway: FQDN });
    expect(out.lines).toEqual([
      [PROFILE_LINE.unverified, { profile: 'Halvix', unknown: [...PROFILE_FIELDS] }],
    ]);
    expect(runs()).toEqual([]);
  });

  it('creates the entry, then dials', async () => {
    const { req } = request(new Phonebook(null));
    await expect(connectWithProfile(req)).resolves.toMatchObject({ state: 'Connected' });
    expect(runs()).toHaveLength(1);
    expect(lab.engine.status().state).toBe('Connected');
  });

  it('holds a drift while the engine is dialling, and lets the service answer the connect', async () => {
    await lab.stop();
    lab = await startLabService({
      socketPath: join(dir, 'lab.sock'),
      connectDelayMs: 60_000,
      certificate: 'valid',
    });
    lab.engine.startConnect({ fqdn: 'gw0.lab.halvix.test' });
    const { req, out } = request(new Phonebook({ ...MATCHING, port: '443' }));
    const error = await connectWithProfile(req).then(
      () => null,
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(ServiceError);
    expect((error as ServiceError).code).toBe(-32003);
    expect(out.details(PROFILE_LINE.driftHeld)).toMatchObject({
      profile: 'Halvix',
      why: 'the tunnel is Connecting',
      drift: [{ field: 'port', profile: '443', wanted: '4500' }],
    });
    expect(runs()).toEqual([]);
  });

  it('passes a failed status read on unchanged and dials nothing', async () => {
    lab.inject('engine.getStatus', { kind: 'error', code: -32000, message: 'The engine is not ready.' });
    const { req, out } = request(null);
    const error = await connectWithProfile(req).then(
      () => null,
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(ServiceError);
    expect(error).toMatchObject({ code: -32000, message: 'The engine is not ready.' });
    expect(out.lines).toEqual([]);
    expect(lab.engine.status().state).toBe('Disconnected');
  });

  it('dials nothing after a failed run', async () => {
    behave('echo "Route list 10.0.0.0/33 is not valid." >&2; exit 2');
    const { req } = request(new Phonebook(null));
    const failure = await connectWithProfile(req).then(
      () => null,
      (error: unknown) => failureOf(error),
    );
    expect(failure?.message).toBe(`${FAILURE_PREFIX}Route list 10.0.0.0/33 is not valid.`);
    expect(lab.engine.status().state).toBe('Disconnected');
  });
});

// ---------------------------------------------------------------------------------------------
// The preparation the engine connect is given, wired as the host wires it.

describe('Windows engine preparation', () => {
  const SPLIT_OFF: RoutingRecord = { splitTunneling: false, vpnRoutes: [], bypassRoutes: [] };
  let dir: string;
  let lab: LabService;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'halvix-winprep-'));
    lab = await startLabService({
      socketPath: join(dir, 'lab.sock'),
      connectDelayMs: 10,
      certificate: 'valid',
    });
  });

  afterEach(async () => {
    await lab.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  function operations(withScript: boolean): {
    engine: EngineOperations;
    lines: [string, unknown][];
    resources: string;
  } {
    const resources = join(dir, 'resources');
    mkdirSync(resources);
    if (withScript) writeFileSync(join(resources, PROFILE_SCRIPT_FILE), '# shipped beside the program\n');
    writeFileSync(
      join(resources, 'lab-gateway-ca.pem'),
      '-----BEGIN CERTIFICATE-----\nlab\n-----END CERTIFICATE-----\n',
    );
    const localAppData = join(dir, 'AppData', 'Local');
    mkdirSync(join(localAppData, 'Packages', 'HALVIX.VpnPlugin_8wekyb3d8bbwe'), { recursive: true });

    const client = createServiceClient(pipeTransport(lab.socketPath));
    const phonebook = new Phonebook(null);
    // The lab service always reports an entry; this phonebook says there is none until the script ran.
    const service: HalvixServiceClient = {
      ...client,
      engine: { ...client.engine, getStatus: async () => phonebook.status(await client.engine.getStatus()) },
    };
    const lines: [string, unknown][] = [];
    const engine = createEngineOperations({
      service,
      platform: 'win32',
      store: { get: () => undefined },
      routing: () => SPLIT_OFF,
      windowsProfile: createWindowsEnginePreparation({
        locations: {
          resourcesPath: resources,
          appDirectory: join(dir, 'app'),
          codeDirectory: join(dir, 'code'),
        },
        env: { LOCALAPPDATA: localAppData },
        runScript: profileScriptRunner(undefined, undefined, standIn()),
      }),
      log: (event, details) => lines.push([event, details]),
      timingLog: createConnectTimingLog({ directory: join(dir, 'logs') }),
    });
    return { engine, lines, resources };
  }

  it('stages the lab CA, runs the shipped script and dials', async () => {
    const { engine, lines, resources } = operations(true);
    const result = await engine.handlers['engine.connect'](ARGS, { windowId: 1 });
    expect(result).toMatchObject({ state: 'Connected' });
    const staged = join(
      dir,
      'AppData',
      'Local',
      'Packages',
      'HALVIX.VpnPlugin_8wekyb3d8bbwe',
      'LocalState',
      'gateway-ca.pem',
    );
    expect(lines[0]).toEqual(['engine-lab-gateway-ca-staged', { file: staged }]);
    expect(readFileSync(staged, 'utf8')).toContain('lab');
    expect(argument(runs()[0] ?? [], '-File')).toBe(join(resources, PROFILE_SCRIPT_FILE));
  });

  it('crosses the bridge with the profile failure unchanged when the script is not shipped', async () => {
    const { engine } = operations(false);
    const error = await Promise.resolve(engine.handlers['engine.connect'](ARGS, { windowId: 1 })).then(
      () => null,
      (failure: unknown) => failure,
    );
    expect(JSON.parse((error as Error).message)).toEqual(
      profileSetupFailure('provision-profile.ps1 is missing from this installation. Reinstall Halvix.'),
    );
    expect(lab.engine.status().state).toBe('Disconnected');
  });
});

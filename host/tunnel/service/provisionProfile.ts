// The per-user engine profile on Windows. The service dials an entry in the signed-in user's own
// phonebook, which no installer can write, so the host creates it just before a connect that finds
// none and rebuilds it when it points somewhere the tenant no longer names. The work is done by the
// shipped "provision-profile.ps1"; this module decides whether to run it, builds its command line,
// and checks the entry against what was wanted.

import type { EngineFailure } from '../../../common/engineFailure';
import { ENGINE_FAILURE_PROFILE_SETUP } from '../../../common/engineFailure';
import type { EngineConnectArgs, EngineConnectResult, EngineStatus } from '../../../common/records';
import type { EngineLog, WindowsEnginePreparation, WindowsProfileConnect } from '../engine';
import { findResource, type ResourceLocations } from '../../settings/resources';
import { runProgram, windowsPowerShellPath, type CommandResult } from '../../os/runners';
import { LAB_GATEWAY_CA_FILE, stageLabGatewayCa } from './labGatewayCa';
import { ipLiteral, normaliseName, sameHost } from '../../net/ipLiteral';
import { isRecord } from '../../../common/util';

/** The host's own code for a profile that could not be set up: the service was never asked. */
export const PROFILE_SETUP_FAILED = ENGINE_FAILURE_PROFILE_SETUP;
export const PROFILE_SETUP_REASON = 'profile-setup';

export const PROFILE_SCRIPT_FILE = 'provision-profile.ps1';
/** Registering the plug-in package on a slow disk is the slow step. */
export const PROFILE_SCRIPT_TIMEOUT_MS = 120_000;

/** What the script and the plug-in read "default" as: the NAT-traversal port. */
export const DEFAULT_PORT_TEXT = '4500';
/** The script reads this single route as split tunnelling off. */
export const FULL_TUNNEL_ROUTE = '0.0.0.0/0';

/** The same rule the tunnel service applies to a server address, without the port. */
export const HOSTNAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;

// ---------------------------------------------------------------------------------------------
// Sentences. The user sees FAILURE_PREFIX and a detail; refusals are details too.

export const FAILURE_PREFIX = 'Halvix could not set up its connection for this Windows account: ';
export const SCRIPT_MISSING = `${PROFILE_SCRIPT_FILE} is missing from this installation. Reinstall Halvix.`;
export const SCRIPT_TIMED_OUT = 'it did not finish in time.';
export const scriptSaidNothing = (code: number): string => `it exited with code ${code} and said nothing.`;
export const stillDiffers = (fields: readonly string[]): string =>
  `the profile was rebuilt but still differs in ${fields.join(', ')}, so it was not dialled.`;

const quoted = (value: string): string => JSON.stringify(value);
const notAHostname = (name: string): string => `the gateway name ${quoted(name)} is not a hostname`;
const notAnAddress = (address: string): string =>
  `the gateway address ${quoted(address)} is not an IP address`;
const BAD_CUSTOM_PORT = 'a custom port mode needs a port in 1-65535';
const unknownPortMode = (mode: string): string => `unknown port mode ${quoted(mode)}`;
const notCidrs = (routes: string): string => `the route list ${quoted(routes)} is not a list of CIDRs`;
const badProfileName = (name: string): string => `the profile name ${quoted(name)} is not one to pass on`;

const heldWhileState = (state: string): string => `the tunnel is ${state}`;
const HELD_RESTORE_PENDING = 'the service is about to dial this profile again by itself';
const HELD_RESTORE_UNKNOWN = 'the service does not say whether it is about to dial this profile again';

/** The diagnostic lines of this procedure, by name. */
export const PROFILE_LINE = {
  unverified: 'engine-profile-unverified',
  driftHeld: 'engine-profile-drift-held',
  provisioning: 'engine-profile-provisioning',
  provisioned: 'engine-profile-provisioned',
  stillDiffers: 'engine-profile-still-differs',
  failed: 'engine-profile-failed',
  gatewayMismatch: 'engine-gateway-mismatch',
} as const;

// ---------------------------------------------------------------------------------------------
// Records

export interface ProfileOptions {
  /** The include list when split tunnelling is on in include mode; empty (full tunnel) otherwise. */
  routes: readonly string[];
  killSwitch: boolean;
}

/** What the script is given and what the entry is compared with; built only by `desiredProfile`. */
export interface DesiredProfile {
  /** The address when there is one (canonical spelling), otherwise the normalised name. */
  gateway: string;
  nodeFqdn: string;
  port: string;
  portMode: 'default' | 'custom';
  routes: string[];
  killSwitch: boolean;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; refusal: string };

/** The entry's fields that are compared, in the order they are compared. */
export const PROFILE_FIELDS = [
  'serverAddress',
  'gateway',
  'nodeFqdn',
  'port',
  'portMode',
  'routes',
  'killSwitch',
] as const;
export type ProfileField = (typeof PROFILE_FIELDS)[number];

export interface DriftItem {
  field: ProfileField;
  /** What the entry holds. */
  profile: string;
  /** What the script would write. */
  wanted: string;
}

export interface ProfileComparison {
  drift: DriftItem[];
  /** Fields whose value in the entry is not a text: neither same nor different. */
  unknown: ProfileField[];
}

export type ProfilePlan =
  | { kind: 'create' }
  | { kind: 'ready'; unknown: ProfileField[] }
  | { kind: 'hold'; drift: DriftItem[]; why: string }
  | { kind: 'replace'; drift: DriftItem[] };

/** Runs PowerShell with the given arguments. */
export type ProfileScriptRunner = (args: readonly string[]) => Promise<CommandResult>;

export interface ProfileRequest extends ProfileOptions {
  getStatus(): Promise<EngineStatus>;
  runScript: ProfileScriptRunner;
  log: EngineLog;
  /** Where "provision-profile.ps1" was found, or null. */
  scriptPath: string | null;
  /** The user interface's connect arguments. */
  args: EngineConnectArgs;
}

export interface ProfileConnectRequest extends ProfileRequest {
  /** "engine.connect" with the arguments unchanged. */
  connect(args: EngineConnectArgs): Promise<EngineConnectResult>;
}

// ---------------------------------------------------------------------------------------------
// Failures

/** Raised for a profile that could not be set up; its message is the failure record's JSON. */
export class ProfileSetupError extends Error {
  constructor(readonly failure: EngineFailure) {
    super(JSON.stringify(failure));
  }
}

function lastNonBlankLine(text: string): string | null {
  const lines = text
    .split(/\r?\n|\r/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  return lines.at(-1) ?? null;
}

function failureRecord(detail: string): EngineFailure {
  return {
    code: PROFILE_SETUP_FAILED,
    message: `${FAILURE_PREFIX}${detail}`,
    retryable: false,
    rasError: null,
    certState: null,
    reason: PROFILE_SETUP_REASON,
  };
}

/** A failure found before the script ran: the detail's last line after the fixed beginning. */
export function profileSetupFailure(detail: string): EngineFailure {
  return failureRecord(lastNonBlankLine(detail) ?? detail.trim());
}

/** The failure of a script run that did not exit with 0; the script states its failure in one line. */
export function provisionFailure(run: CommandResult): EngineFailure {
  const said = lastNonBlankLine(run.stderr) ?? lastNonBlankLine(run.stdout);
  if (said !== null) return failureRecord(said);
  if (run.code === undefined) return failureRecord(SCRIPT_TIMED_OUT);
  return failureRecord(scriptSaidNothing(run.code));
}

// ---------------------------------------------------------------------------------------------
// The desired profile and the script's command line

function ownMember(record: unknown, name: string): unknown {
  return isRecord(record) && Object.hasOwn(record, name) ? record[name] : undefined;
}

/** The text of an argument that may be anything the page sent. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

/**
 * What the script would write for this connect. Refuses every value that could reach the command
 * line unchecked: PowerShell binds an argument that starts with "-" as a parameter name.
 */
export function desiredProfile(args: EngineConnectArgs, options: ProfileOptions): Checked<DesiredProfile> {
  const gateway = ownMember(args, 'gateway');
  const nodeFqdn = normaliseName(textOf(ownMember(gateway, 'fqdn')));
  if (!HOSTNAME.test(nodeFqdn)) return { ok: false, refusal: notAHostname(nodeFqdn) };

  const rawAddress = ownMember(gateway, 'address');
  const address = textOf(rawAddress).trim();
  let dialled = nodeFqdn;
  if (address !== '') {
    const literal = ipLiteral(address);
    if (literal === null) return { ok: false, refusal: notAnAddress(address) };
    // The canonical spelling, so that what is written is what is later compared.
    dialled = literal;
  }

  const portMode = ownMember(args, 'portMode');
  let port: string;
  if (portMode === 'default') {
    port = DEFAULT_PORT_TEXT;
  } else if (portMode === 'custom') {
    const custom = ownMember(args, 'port');
    if (typeof custom !== 'number' || !Number.isInteger(custom) || custom < 1 || custom > 65535) {
      return { ok: false, refusal: BAD_CUSTOM_PORT };
    }
    port = String(custom);
  } else {
    return { ok: false, refusal: unknownPortMode(textOf(portMode)) };
  }

  const routes = options.routes.length > 0 ? [...options.routes] : [FULL_TUNNEL_ROUTE];
  const joined = routes.join(',');
  // The script checks each route strictly; only what would bind as a parameter is stopped here.
  if (joined.startsWith('-')) return { ok: false, refusal: notCidrs(joined) };

  return {
    ok: true,
    value: { gateway: dialled, nodeFqdn, port, portMode, routes, killSwitch: options.killSwitch },
  };
}

/** The argument list for "powershell.exe", in the order the script expects. */
export function provisionProfileArgs(
  scriptPath: string,
  desired: DesiredProfile,
  profileName?: string,
): Checked<string[]> {
  const args = [
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    '-File',
    scriptPath,
    '-Gateway',
    desired.gateway,
    '-Port',
    desired.port,
    '-PortMode',
    desired.portMode,
    '-NodeFqdn',
    desired.nodeFqdn,
    '-Routes',
    desired.routes.join(','),
  ];
  if (profileName !== undefined) {
    const name = profileName.trim();
    // eslint-disable-next-line no-control-regex
    if (name === '' || name.startsWith('-') || /[\u0000-\u001f]/.test(name)) {
      return { ok: false, refusal: badProfileName(profileName) };
    }
    args.push('-ProfileName', name);
  }
  if (desired.killSwitch) args.push('-KillSwitch');
  return { ok: true, value: args };
}

// ---------------------------------------------------------------------------------------------
// Comparison and plan

function routeSet(text: string): Set<string> {
  return new Set(
    text
      .split(',')
      .map((route) => route.trim())
      .filter((route) => route !== ''),
  );
}

function sameRoutes(held: string, wanted: readonly string[]): boolean {
  const a = routeSet(held);
  const b = new Set(wanted);
  return a.size === b.size && [...a].every((route) => b.has(route));
}

function wantedText(field: ProfileField, desired: DesiredProfile): string {
  switch (field) {
    case 'serverAddress':
    case 'gateway':
      return desired.gateway;
    case 'nodeFqdn':
      return desired.nodeFqdn;
    case 'port':
      return desired.port;
    case 'portMode':
      return desired.portMode;
    case 'routes':
      return desired.routes.join(',');
    case 'killSwitch':
      return desired.killSwitch ? 'true' : 'false';
  }
}

function fieldMatches(field: ProfileField, held: string, desired: DesiredProfile): boolean {
  switch (field) {
    case 'serverAddress':
    case 'gateway':
      return sameHost(held, desired.gateway);
    case 'nodeFqdn':
      return normaliseName(held) === desired.nodeFqdn;
    case 'port':
      return held.trim() === desired.port;
    case 'portMode':
    case 'killSwitch':
      return held.trim().toLowerCase() === wantedText(field, desired);
    case 'routes':
      return sameRoutes(held, desired.routes);
  }
}

/**
 * The entry's `profileConfig` against the desired profile, each field as the script writes it.
 * `dnsSuffix` is left out: the app never sets it, so comparing it could only undo a manual suffix.
 */
export function profileDrift(profileConfig: unknown, desired: DesiredProfile): ProfileComparison {
  const drift: DriftItem[] = [];
  const unknown: ProfileField[] = [];
  for (const field of PROFILE_FIELDS) {
    const held = ownMember(profileConfig, field);
    if (typeof held !== 'string') {
      unknown.push(field);
      continue;
    }
    if (!fieldMatches(field, held, desired)) {
      drift.push({ field, profile: held, wanted: wantedText(field, desired) });
    }
  }
  return { drift, unknown };
}

/** Whether the entry is missing, fine as it is, out of date but in use, or to be rebuilt now. */
export function planProfile(
  status: EngineStatus,
  args: EngineConnectArgs,
  options: ProfileOptions,
): ProfilePlan {
  if (ownMember(status, 'profileInstalled') === false) return { kind: 'create' };
  const desired = desiredProfile(args, options);
  // Values the script would refuse are no reason to rebuild: the service refuses the connect itself.
  if (!desired.ok) return { kind: 'ready', unknown: [] };
  const { drift, unknown } = profileDrift(ownMember(status, 'profileConfig'), desired.value);
  if (drift.length === 0) return { kind: 'ready', unknown };
  // The script replaces the entry, which would drop a live connection on it without a prompt.
  const state = ownMember(status, 'state');
  if (state !== 'Disconnected') return { kind: 'hold', drift, why: heldWhileState(textOf(state)) };
  // During a restore the state still says Disconnected although the service holds the dial lock.
  const restorePending = ownMember(status, 'restorePending');
  if (restorePending === true) return { kind: 'hold', drift, why: HELD_RESTORE_PENDING };
  if (restorePending !== false) return { kind: 'hold', drift, why: HELD_RESTORE_UNKNOWN };
  return { kind: 'replace', drift };
}

// ---------------------------------------------------------------------------------------------
// Ensuring the profile, and the connect

function profileName(status: EngineStatus): string | undefined {
  const name = ownMember(status, 'profile');
  return typeof name === 'string' ? name : undefined;
}

/** Makes sure the entry exists and matches before a dial; raises a ProfileSetupError otherwise. */
export async function ensureProfile(request: ProfileRequest): Promise<void> {
  const { log } = request;
  const fail = (failure: EngineFailure): never => {
    log(PROFILE_LINE.failed, { message: failure.message });
    throw new ProfileSetupError(failure);
  };

  const status = await request.getStatus();
  const plan = planProfile(status, request.args, request);
  const name = profileName(status);

  if (plan.kind === 'ready') {
    if (plan.unknown.length > 0) log(PROFILE_LINE.unverified, { profile: name, unknown: plan.unknown });
    return;
  }
  if (plan.kind === 'hold') {
    log(PROFILE_LINE.driftHeld, { profile: name, why: plan.why, drift: plan.drift });
    return;
  }

  if (request.scriptPath === null) return fail(profileSetupFailure(SCRIPT_MISSING));
  const desired = desiredProfile(request.args, request);
  if (!desired.ok) return fail(profileSetupFailure(desired.refusal));
  const commandLine = provisionProfileArgs(request.scriptPath, desired.value, name);
  if (!commandLine.ok) return fail(profileSetupFailure(commandLine.refusal));

  const address = textOf(ownMember(ownMember(request.args, 'gateway'), 'address')).trim();
  log(PROFILE_LINE.provisioning, {
    reason: plan.kind === 'create' ? 'missing' : 'drift',
    profile: name,
    gateway: desired.value.nodeFqdn,
    address: address === '' ? null : address,
    portMode: desired.value.portMode,
    drift: plan.kind === 'replace' ? plan.drift : [],
  });

  const run = await request.runScript(commandLine.value);
  if (run.code !== 0) return fail(provisionFailure(run));
  log(PROFILE_LINE.provisioned, { output: lastNonBlankLine(run.stdout) ?? '' });

  // No second run: a script that cannot write what it was given would only fail the same way again.
  const after = await request.getStatus();
  const { drift } = profileDrift(ownMember(after, 'profileConfig'), desired.value);
  if (drift.length > 0) {
    log(PROFILE_LINE.stillDiffers, { drift });
    return fail(profileSetupFailure(stillDiffers(drift.map((item) => item.field))));
  }
}

/** Ensures the profile, then dials with the user interface's arguments unchanged. */
export async function connectWithProfile(request: ProfileConnectRequest): Promise<EngineConnectResult> {
  await ensureProfile(request);
  const result = await request.connect(request.args);
  // The check above should make the service's own mismatch sentence impossible; say so if not.
  const warning = ownMember(result, 'gatewayWarning');
  if (typeof warning === 'string') request.log(PROFILE_LINE.gatewayMismatch, { warning });
  return result;
}

// ---------------------------------------------------------------------------------------------
// The Windows preparation the engine connect is given

/** Runs the script through the program runner: no window, no shell, a run at its limit gives no code. */
/**
 * Windows' own PowerShell by full path: a bare "powershell.exe" would be looked up in the working
 * folder and on PATH, where anybody's program of that name could run the profile set-up.
 */
export function profileScriptRunner(
  timeoutMs: number = PROFILE_SCRIPT_TIMEOUT_MS,
  run: typeof runProgram = runProgram,
  executable: string = windowsPowerShellPath(),
): ProfileScriptRunner {
  return (args) => run(executable, args, { timeoutMs });
}

export interface WindowsEnginePreparationDeps {
  /** Where files shipped beside the program are looked for. */
  locations: ResourceLocations;
  /** Read at every connect for `LOCALAPPDATA`; the process's own unless a test gives another. */
  env?: NodeJS.ProcessEnv;
  runScript?: ProfileScriptRunner;
}

export function createWindowsEnginePreparation(deps: WindowsEnginePreparationDeps): WindowsEnginePreparation {
  const env = deps.env ?? process.env;
  const runScript = deps.runScript ?? profileScriptRunner();
  return {
    // Looked up at every connect: an upgrade or a repair may have changed what is installed.
    stageLabGatewayCa: () =>
      stageLabGatewayCa(findResource(LAB_GATEWAY_CA_FILE, deps.locations), env.LOCALAPPDATA),
    connectWithProfile: (request: WindowsProfileConnect) =>
      connectWithProfile({
        ...request,
        runScript,
        scriptPath: findResource(PROFILE_SCRIPT_FILE, deps.locations),
      }),
  };
}

// The bridge between the page and the host, listed once. Every operation of `engine`, `vpn` and
// `hostApi` is one row below: its kind, the types on both sides and how the page's call arguments
// become one wire payload; its group, name and wire channel follow from its key. The page-side
// builder, the host's dispatcher and the UI's typed access are all derived from this table, so a new
// operation is a new row plus its handler (and its coercion, keyed the same way on the host).

import type {
  CertificateStatus,
  CertInstallArgs,
  CertRequest,
  CertRequestArgs,
  DisconnectResult,
  EngineConnectArgs,
  EngineConnectResult,
  EngineState,
  EngineStatus,
  VpnConnectResult,
  VpnDisconnectResult,
  VpnSetupResult,
  VpnStatusResult,
} from './records';
import type { Capabilities } from './capabilities';
import type {
  DeviceIdentity,
  DevicePublicKey,
  PostureRecord,
  PostureReportArgs,
  PostureReportResult,
  SignedPostArgs,
  SignedPostResult,
} from './device';
import type { DiagnosticsSaved } from './diagnostics';
import type { ConnectTimingEntry } from './engineFailure';
import type { NetworkTypeResult } from './network';
import type { PqcEnableResult, PqcStatus, PqcVerification } from './pqc';
import type { Prefs } from './prefs';
import type { ServerUrlResult } from './serverUrl';
import type { SplitTunnelAddResult, SplitTunnelMode, SplitTunnelState } from './splitTunnel';
import type { SystemEvent } from './systemEvents';
import type { TrayAction, TrayState } from './tray';
import type { UpdateAvailability, UpdateCheckResult } from './updates';

export type BridgeGroup = 'engine' | 'vpn' | 'hostApi';
export type OperationKind = 'waits' | 'oneWay' | 'subscribes' | 'value';

/**
 * A record from the page that the host passes on without reading it member by member: it is known
 * to be an object, nothing more. Whoever reads a member checks it first.
 */
export type Unchecked<T> = { readonly [K in keyof T]?: unknown } & { readonly [member: string]: unknown };

// ---------------------------------------------------------------------------------------------
// Pushes, host to window.

export interface PushPayloads {
  /**
   * The window's engine subscription: the current state first, then each transition. While the
   * page is still taking one, newer states replace the one waiting: the last is never lost.
   */
  engineState: EngineState;
  /** A tray menu item was chosen; the window was raised first. */
  trayAction: TrayAction;
  updateAvailable: undefined;
  updateDownloaded: undefined;
  /** The computer woke from sleep or its network changed; bursts arrive as one. */
  systemEvent: SystemEvent;
}
export type PushName = keyof PushPayloads;

export const PUSHES = {
  engineState: { channel: 'engine.state', carriesPayload: true },
  trayAction: { channel: 'tray.action', carriesPayload: true },
  updateAvailable: { channel: 'updates.available', carriesPayload: false },
  updateDownloaded: { channel: 'updates.downloaded', carriesPayload: false },
  systemEvent: { channel: 'system.event', carriesPayload: true },
} as const satisfies Record<PushName, { channel: string; carriesPayload: boolean }>;

export type PushChannel = (typeof PUSHES)[PushName]['channel'];

/** One-way channels behind `engine.onState`; their payload is always undefined. */
export const ENGINE_SUBSCRIBE_CHANNEL = 'engine.subscribe';
export const ENGINE_UNSUBSCRIBE_CHANNEL = 'engine.unsubscribe';

// ---------------------------------------------------------------------------------------------
// Argument records that exist only at the bridge.

/** What `vpn.connect` puts on the wire. */
export interface VpnConnectPayload {
  username: string;
  password: string;
  serverAddress?: string;
}

/** What the host's `vpn.connect` handler gets: the user name trimmed, neither it nor the password empty. */
export interface VpnConnectArgs {
  username: string;
  password: string;
  /** "host:port", trimmed; absent when empty. */
  serverAddress?: string;
}

/** An issued certificate to install, and the account it was issued to ("tenant/user"). */
export interface CertInstallForAccountArgs extends CertInstallArgs {
  account: string;
}

/** What the install answered, and the status read after it: null when that read gave nothing. */
export interface CertInstallForAccountResult {
  installed: CertificateStatus;
  status: CertificateStatus | null;
}

export interface StoreSetPayload {
  key: string;
  value: unknown;
}

export interface PingPayload {
  host: string;
  port?: number;
}

/** What the host's ping handler gets: a host that is not blank and a usable port. */
export interface PingArgs {
  host: string;
  port: number;
}

/** What the host's posture-report handler gets: every member checked for its type. */
export interface ReceivedPostureReportArgs {
  posture: Readonly<Record<string, unknown>>;
  token?: string;
  url?: string;
  challengeUrl?: string;
}

/** What the host's signed-POST handler gets: `url` is already known to be a device route. */
export interface ReceivedSignedPostArgs {
  url: string;
  token?: string;
  body: unknown;
}

// ---------------------------------------------------------------------------------------------
// The row constructors. A row carries its operation's types (what the page calls with, what
// crosses, what the host's handler gets after coercion, what comes back) and what the bridge needs
// at run time; group, name and channel follow from the row's key.

declare const TYPES: unique symbol;

interface Waits<A extends unknown[], P, R, Ans> {
  readonly kind: 'waits';
  /** Turns the page's call arguments into the one payload that crosses. */
  readonly toPayload: (...args: A) => P;
  readonly [TYPES]?: { args: A; payload: P; received: R; answer: Ans };
}
interface OneWay<A extends unknown[], P, R> {
  readonly kind: 'oneWay';
  readonly toPayload: (...args: A) => P;
  readonly [TYPES]?: { args: A; payload: P; received: R; answer: void };
}
interface HostSubscription {
  readonly open: typeof ENGINE_SUBSCRIBE_CHANNEL;
  readonly close: typeof ENGINE_UNSUBSCRIBE_CHANNEL;
}
interface Subscribes<P extends PushName> {
  readonly kind: 'subscribes';
  readonly push: P;
  /** Set when the host must be told to start and stop delivering (one per window). */
  readonly hostSubscription?: HostSubscription;
}
interface Value<V> {
  readonly kind: 'value';
  /** Answered by the bridge itself, from what it was given when it was built. */
  readonly source: 'platform' | 'capabilities';
  readonly [TYPES]?: { value: V };
}
/** A row as the bridge reads it at run time. */
type Row =
  | { readonly kind: 'waits' | 'oneWay'; readonly toPayload: (...args: never[]) => unknown }
  | Subscribes<PushName>
  | { readonly kind: 'value'; readonly source: Value<unknown>['source'] };

const none = (): undefined => undefined;
const same = <T>(value: T): T => value;

/**
 * An operation whose answer the page waits for. Without arguments: `waits<Answer>()`. With them:
 * the call's arguments, the answer, what the handler receives (the first argument unless the
 * coercion makes something else of it) and what crosses (the first argument unless `toPayload`
 * builds a record).
 */
function waits<Ans>(): Waits<[], undefined, undefined, Ans>;
function waits<A extends unknown[], Ans, R = A[0], P = A[0]>(
  toPayload: (...args: A) => P,
): Waits<A, P, R, Ans>;
function waits(toPayload: (...args: never[]) => unknown = none): Row {
  return { kind: 'waits', toPayload };
}

/** An operation the page sends and does not wait for. */
function oneWay(): OneWay<[], undefined, undefined>;
function oneWay<A extends unknown[], R = A[0], P = A[0]>(toPayload: (...args: A) => P): OneWay<A, P, R>;
function oneWay(toPayload: (...args: never[]) => unknown = none): Row {
  return { kind: 'oneWay', toPayload };
}

/** A subscription to one of the host's pushes. */
function subscribes<P extends PushName>(push: P, hostSubscription?: HostSubscription): Subscribes<P> {
  return hostSubscription === undefined
    ? { kind: 'subscribes', push }
    : { kind: 'subscribes', push, hostSubscription };
}

/** A value the bridge holds itself. */
function value<V>(source: Value<V>['source']): Value<V> {
  return { kind: 'value', source };
}

// ---------------------------------------------------------------------------------------------
// The table: one row per operation.

const ROWS = {
  'engine.getStatus': waits<EngineStatus | null>(),
  'engine.connect': waits<[args: EngineConnectArgs], EngineConnectResult, Unchecked<EngineConnectArgs>>(same),
  'engine.disconnect': waits<DisconnectResult>(),
  'engine.certStatus': waits<CertificateStatus | null>(),
  'engine.certCreateRequest': waits<[args: CertRequestArgs], CertRequest, Unchecked<CertRequestArgs>>(same),
  'engine.certInstall': waits<[args: CertInstallArgs], CertificateStatus, Unchecked<CertInstallArgs>>(same),
  /**
   * The end of an enrolment in one crossing: install; only when the install answers "valid", read
   * the status and record the account in the host store.
   */
  'engine.certInstallForAccount': waits<
    [args: CertInstallForAccountArgs],
    CertInstallForAccountResult,
    Unchecked<CertInstallArgs> & { account: string }
  >(same),
  'engine.certRemove': waits<unknown>(),
  'engine.logTiming': oneWay<[entry: ConnectTimingEntry], Unchecked<ConnectTimingEntry>>(same),
  // Each open subscription holds one of the service's pipe instances, so the host is told both ways.
  'engine.onState': subscribes('engineState', {
    open: ENGINE_SUBSCRIBE_CHANNEL,
    close: ENGINE_UNSUBSCRIBE_CHANNEL,
  }),

  'vpn.checkSetup': waits<VpnSetupResult>(),
  'vpn.connect': waits<
    [username: string, password: string, serverAddress?: string],
    VpnConnectResult,
    VpnConnectArgs,
    VpnConnectPayload
  >((username, password, serverAddress) => ({ username, password, serverAddress })),
  'vpn.disconnect': waits<VpnDisconnectResult>(),
  'vpn.getStatus': waits<VpnStatusResult>(),
  'vpn.openVpnSettings': waits<void>(),
  'vpn.enablePqc': waits<PqcEnableResult>(),
  'vpn.pqcStatus': waits<PqcStatus>(),
  'vpn.pqcVerify': waits<PqcVerification>(),
  'vpn.splitTunnel.get': waits<SplitTunnelState>(),
  'vpn.splitTunnel.setEnabled': waits<[enabled: boolean], SplitTunnelState>(same),
  'vpn.splitTunnel.setMode': waits<[mode: SplitTunnelMode], SplitTunnelState>(same),
  'vpn.splitTunnel.addIP': waits<[entry: string], SplitTunnelAddResult>(same),
  'vpn.splitTunnel.removeIP': waits<[cidr: string], SplitTunnelState>(same),
  'vpn.checkNetworkType': waits<NetworkTypeResult>(),
  'vpn.devicePosture': waits<PostureRecord>(),
  'vpn.deviceIdentity': waits<DeviceIdentity>(),
  'vpn.deviceKey': waits<DevicePublicKey>(),
  'vpn.reportDevicePosture': waits<[args: PostureReportArgs], PostureReportResult, ReceivedPostureReportArgs>(
    same,
  ),
  'vpn.signedPost': waits<[args: SignedPostArgs], SignedPostResult, ReceivedSignedPostArgs>(same),

  'hostApi.getPlatform': value<() => string>('platform'),
  'hostApi.capabilities': value<Capabilities>('capabilities'),
  'hostApi.getAppVersion': waits<string>(),
  'hostApi.saveDiagnostics': waits<DiagnosticsSaved>(),
  // Only the bundle this run saved last: the page never names a path to open.
  'hostApi.showDiagnostics': waits<boolean>(),
  'hostApi.openExternal': waits<[url: string], void>(same),
  'hostApi.minimizeWindow': oneWay(),
  'hostApi.maximizeWindow': oneWay(),
  'hostApi.closeWindow': oneWay(),
  'hostApi.prefsGet': waits<Prefs>(),
  'hostApi.prefsSet': waits<[patch?: Partial<Prefs>], Prefs, Partial<Prefs>>(same),
  'hostApi.serverUrlGet': waits<string | null>(),
  'hostApi.serverUrlCheck': waits<[address: string], ServerUrlResult>(same),
  'hostApi.serverUrlSet': waits<[address: string], ServerUrlResult>(same),
  /** Absent (undefined) for a key never written. */
  'hostApi.storeGet': waits<[key: string], unknown>(same),
  'hostApi.storeSet': waits<[key: string, value: unknown], void, StoreSetPayload, StoreSetPayload>(
    (key, value) => ({
      key,
      value,
    }),
  ),
  'hostApi.storeDel': waits<[key: string], void>(same),
  'hostApi.vpnSecretGet': waits<string | null>(),
  'hostApi.vpnSecretSet': waits<[secret: string], boolean>(same),
  'hostApi.vpnSecretDel': waits<void>(),
  /** The TCP connect time in milliseconds, or null. */
  'hostApi.ping': waits<[host: string, port?: number], number | null, PingArgs, PingPayload>(
    (host, port) => ({
      host,
      port,
    }),
  ),
  'hostApi.reportDevicePosture': waits<
    [args: PostureReportArgs],
    PostureReportResult,
    ReceivedPostureReportArgs
  >(same),
  'hostApi.traySetState': oneWay<[patch: Partial<TrayState>]>(same),
  'hostApi.onTrayAction': subscribes('trayAction'),
  'hostApi.onUpdateAvailable': subscribes('updateAvailable'),
  'hostApi.onUpdateDownloaded': subscribes('updateDownloaded'),
  'hostApi.onSystemEvent': subscribes('systemEvent'),
  'hostApi.installUpdate': oneWay(),
  'hostApi.updateState': waits<UpdateAvailability>(),
  /** An update finished downloading in this run: a page opened later learns of it here. */
  'hostApi.updateDownloaded': waits<boolean>(),
  'hostApi.checkForUpdate': waits<UpdateCheckResult>(),
} as const satisfies Record<string, Row>;

// ---------------------------------------------------------------------------------------------
// What the rows say, as types.

type Rows = typeof ROWS;
export type OperationName = keyof Rows;
type KindOf<K extends OperationName> = Rows[K]['kind'];
type TypesOf<K extends OperationName> = NonNullable<Extract<Rows[K], { [TYPES]?: unknown }>[typeof TYPES]>;

type OfKind<Kd extends OperationKind> = {
  [K in OperationName]: KindOf<K> extends Kd ? K : never;
}[OperationName];

export type WaitingOperation = OfKind<'waits'>;
export type OneWayOperation = OfKind<'oneWay'>;
export type SubscribingOperation = OfKind<'subscribes'>;
export type ValueOperation = OfKind<'value'>;
/** The operations the host answers, one handler each. */
export type HandledOperation = WaitingOperation | OneWayOperation;

type Carried<K extends HandledOperation> = Extract<TypesOf<K>, { received: unknown }>;
export type Args<K extends HandledOperation> = Carried<K>['args'];
export type Payload<K extends HandledOperation> = Carried<K>['payload'];
/** The argument as the host's handler sees it, after coercion. */
export type Received<K extends HandledOperation> = Carried<K>['received'];
export type Answer<K extends HandledOperation> = Carried<K>['answer'];

type PushOf<K extends SubscribingOperation> = Extract<Rows[K], { push: PushName }>['push'];
type ValueOf<K extends ValueOperation> = Extract<TypesOf<K>, { value: unknown }>['value'];
export type PushHandler<P extends PushName> = PushPayloads[P] extends undefined
  ? () => void
  : (payload: PushPayloads[P]) => void;

type GroupOf<K extends string> = K extends `${infer G}.${string}` ? G : never;
type NameOf<K extends string> = K extends `${GroupOf<K>}.${infer N}` ? N : never;

// ---------------------------------------------------------------------------------------------
// The table as the bridge reads it: each row with its group, name and wire channel.

interface EntryBase<K extends OperationName> {
  readonly group: GroupOf<K>;
  readonly name: NameOf<K>;
  readonly kind: KindOf<K>;
}

export type OperationEntry<K extends OperationName> = K extends HandledOperation
  ? EntryBase<K> & {
      /** Wire channel: the operation's full name. */
      readonly channel: K;
      readonly toPayload: (...args: Args<K>) => Payload<K>;
    }
  : K extends SubscribingOperation
    ? EntryBase<K> & {
        readonly channel: null;
        readonly push: PushOf<K>;
        readonly hostSubscription?: HostSubscription;
      }
    : EntryBase<K> & { readonly channel: null; readonly source: 'platform' | 'capabilities' };

function entryOf(key: string, row: Row): Record<string, unknown> {
  const dot = key.indexOf('.');
  const handled = row.kind === 'waits' || row.kind === 'oneWay';
  return { ...row, group: key.slice(0, dot), name: key.slice(dot + 1), channel: handled ? key : null };
}

export const OPERATIONS = Object.fromEntries(
  Object.entries(ROWS).map(([key, row]) => [key, entryOf(key, row)]),
) as unknown as { readonly [K in OperationName]: OperationEntry<K> };

export const OPERATION_NAMES = Object.keys(OPERATIONS) as OperationName[];

export function isHandledOperation(name: OperationName): name is HandledOperation {
  const kind = OPERATIONS[name].kind;
  return kind === 'waits' || kind === 'oneWay';
}

export const HANDLED_OPERATIONS: readonly HandledOperation[] = OPERATION_NAMES.filter(isHandledOperation);

// ---------------------------------------------------------------------------------------------
// The page's three objects, derived from the table.

type Member<K extends OperationName> = K extends WaitingOperation
  ? (...args: Args<K>) => Promise<Answer<K>>
  : K extends OneWayOperation
    ? (...args: Args<K>) => void
    : K extends SubscribingOperation
      ? (handler: PushHandler<PushOf<K>>) => () => void
      : K extends ValueOperation
        ? ValueOf<K>
        : never;

type Leaves<G extends string> = {
  readonly [
    K in OperationName as K extends `${G}.${infer N}` ? (N extends `${string}.${string}` ? never : N) : never
  ]: Member<K>;
};
type SubgroupNames<G extends string> = OperationName extends infer K
  ? K extends `${G}.${infer S}.${string}`
    ? S
    : never
  : never;
type GroupApi<G extends string> = Leaves<G> & { readonly [S in SubgroupNames<G>]: GroupApi<`${G}.${S}`> };

export type EngineApi = GroupApi<'engine'>;
export type VpnApi = GroupApi<'vpn'>;
export type HostApi = GroupApi<'hostApi'>;

export interface Bridge {
  readonly engine: EngineApi;
  readonly vpn: VpnApi;
  readonly hostApi: HostApi;
}

// ---------------------------------------------------------------------------------------------
// The host's side: one handler per waiting or one-way operation.

export interface CallContext {
  /** The window the call came from. */
  readonly windowId: number;
}

export type Handler<K extends HandledOperation> = (
  arg: Received<K>,
  context: CallContext,
) => Answer<K> | Promise<Answer<K>>;

export type Handlers = { readonly [K in HandledOperation]: Handler<K> };

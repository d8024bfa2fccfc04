// The bridge between the page and the host, listed once. Every operation of `engine`, `vpn` and
// `hostApi` appears here with its kind, its wire channel, the types on both sides and how the page's
// call arguments become one wire payload. The page-side builder, the host's dispatcher and the UI's
// typed access are all derived from this table, so a new operation is a new row plus its handler.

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
import type { ConnectTimingEntry } from './engineFailure';
import type { NetworkTypeResult } from './network';
import type { PqcEnableResult, PqcStatus, PqcVerification } from './pqc';
import type { Prefs } from './prefs';
import type { ServerUrlResult } from './serverUrl';
import type { SplitTunnelAddResult, SplitTunnelMode, SplitTunnelState } from './splitTunnel';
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
  /** Each state of the window's engine subscription: the current one first, then every transition. */
  engineState: EngineState;
  /** A tray menu item was chosen; the window was raised first. */
  trayAction: TrayAction;
  updateAvailable: undefined;
  updateDownloaded: undefined;
}
export type PushName = keyof PushPayloads;

export const PUSHES = {
  engineState: { channel: 'engine.state', carriesPayload: true },
  trayAction: { channel: 'tray.action', carriesPayload: true },
  updateAvailable: { channel: 'updates.available', carriesPayload: false },
  updateDownloaded: { channel: 'updates.downloaded', carriesPayload: false },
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
// The table's types: what the page calls with, what crosses, what the host's handler gets after
// coercion, and what comes back.

interface Waits<A extends unknown[], P, R, Ans> {
  kind: 'waits';
  args: A;
  payload: P;
  received: R;
  answer: Ans;
}
interface OneWay<A extends unknown[], P, R> {
  kind: 'oneWay';
  args: A;
  payload: P;
  received: R;
  answer: void;
}
interface Subscribes<P extends PushName> {
  kind: 'subscribes';
  push: P;
}
interface Value<V> {
  kind: 'value';
  value: V;
}

type NoArgs<Ans> = Waits<[], undefined, undefined, Ans>;

export interface OperationTypes {
  'engine.getStatus': NoArgs<EngineStatus | null>;
  'engine.connect': Waits<
    [args: EngineConnectArgs],
    EngineConnectArgs,
    Unchecked<EngineConnectArgs>,
    EngineConnectResult
  >;
  'engine.disconnect': NoArgs<DisconnectResult>;
  'engine.certStatus': NoArgs<CertificateStatus | null>;
  'engine.certCreateRequest': Waits<
    [args: CertRequestArgs],
    CertRequestArgs,
    Unchecked<CertRequestArgs>,
    CertRequest
  >;
  'engine.certInstall': Waits<
    [args: CertInstallArgs],
    CertInstallArgs,
    Unchecked<CertInstallArgs>,
    CertificateStatus
  >;
  'engine.certRemove': NoArgs<unknown>;
  'engine.logTiming': OneWay<[entry: ConnectTimingEntry], ConnectTimingEntry, Unchecked<ConnectTimingEntry>>;
  'engine.onState': Subscribes<'engineState'>;

  'vpn.checkSetup': NoArgs<VpnSetupResult>;
  'vpn.connect': Waits<
    [username: string, password: string, serverAddress?: string],
    VpnConnectPayload,
    VpnConnectArgs,
    VpnConnectResult
  >;
  'vpn.disconnect': NoArgs<VpnDisconnectResult>;
  'vpn.getStatus': NoArgs<VpnStatusResult>;
  'vpn.openVpnSettings': NoArgs<void>;
  'vpn.enablePqc': NoArgs<PqcEnableResult>;
  'vpn.pqcStatus': NoArgs<PqcStatus>;
  'vpn.pqcVerify': NoArgs<PqcVerification>;
  'vpn.splitTunnel.get': NoArgs<SplitTunnelState>;
  'vpn.splitTunnel.setEnabled': Waits<[enabled: boolean], boolean, boolean, SplitTunnelState>;
  'vpn.splitTunnel.setMode': Waits<
    [mode: SplitTunnelMode],
    SplitTunnelMode,
    SplitTunnelMode,
    SplitTunnelState
  >;
  'vpn.splitTunnel.addIP': Waits<[entry: string], string, string, SplitTunnelAddResult>;
  'vpn.splitTunnel.removeIP': Waits<[cidr: string], string, string, SplitTunnelState>;
  'vpn.checkNetworkType': NoArgs<NetworkTypeResult>;
  'vpn.devicePosture': NoArgs<PostureRecord>;
  'vpn.deviceIdentity': NoArgs<DeviceIdentity>;
  'vpn.deviceKey': NoArgs<DevicePublicKey>;
  'vpn.reportDevicePosture': Waits<
    [args: PostureReportArgs],
    PostureReportArgs,
    ReceivedPostureReportArgs,
    PostureReportResult
  >;
  'vpn.signedPost': Waits<[args: SignedPostArgs], SignedPostArgs, ReceivedSignedPostArgs, SignedPostResult>;

  'hostApi.getPlatform': Value<() => string>;
  'hostApi.capabilities': Value<Capabilities>;
  'hostApi.getAppVersion': NoArgs<string>;
  'hostApi.openExternal': Waits<[url: string], string, string, void>;
  'hostApi.minimizeWindow': OneWay<[], undefined, undefined>;
  'hostApi.maximizeWindow': OneWay<[], undefined, undefined>;
  'hostApi.closeWindow': OneWay<[], undefined, undefined>;
  'hostApi.prefsGet': NoArgs<Prefs>;
  'hostApi.prefsSet': Waits<[patch?: Partial<Prefs>], Partial<Prefs> | undefined, Partial<Prefs>, Prefs>;
  'hostApi.serverUrlGet': NoArgs<string | null>;
  'hostApi.serverUrlCheck': Waits<[address: string], string, string, ServerUrlResult>;
  'hostApi.serverUrlSet': Waits<[address: string], string, string, ServerUrlResult>;
  /** Absent (undefined) for a key never written. */
  'hostApi.storeGet': Waits<[key: string], string, string, unknown>;
  'hostApi.storeSet': Waits<[key: string, value: unknown], StoreSetPayload, StoreSetPayload, void>;
  'hostApi.storeDel': Waits<[key: string], string, string, void>;
  'hostApi.vpnSecretGet': NoArgs<string | null>;
  'hostApi.vpnSecretSet': Waits<[secret: string], string, string, boolean>;
  'hostApi.vpnSecretDel': NoArgs<void>;
  /** The TCP connect time in milliseconds, or null. */
  'hostApi.ping': Waits<[host: string, port?: number], PingPayload, PingArgs, number | null>;
  'hostApi.reportDevicePosture': Waits<
    [args: PostureReportArgs],
    PostureReportArgs,
    ReceivedPostureReportArgs,
    PostureReportResult
  >;
  'hostApi.traySetState': OneWay<[patch: Partial<TrayState>], Partial<TrayState>, Partial<TrayState>>;
  'hostApi.onTrayAction': Subscribes<'trayAction'>;
  'hostApi.onUpdateAvailable': Subscribes<'updateAvailable'>;
  'hostApi.onUpdateDownloaded': Subscribes<'updateDownloaded'>;
  'hostApi.installUpdate': OneWay<[], undefined, undefined>;
  'hostApi.updateState': NoArgs<UpdateAvailability>;
  'hostApi.checkForUpdate': NoArgs<UpdateCheckResult>;
}

export type OperationName = keyof OperationTypes;

type KindOf<K extends OperationName> = OperationTypes[K]['kind'];
type OfKind<Kd extends OperationKind> = {
  [K in OperationName]: KindOf<K> extends Kd ? K : never;
}[OperationName];

export type WaitingOperation = OfKind<'waits'>;
export type OneWayOperation = OfKind<'oneWay'>;
export type SubscribingOperation = OfKind<'subscribes'>;
export type ValueOperation = OfKind<'value'>;
/** The operations the host answers, one handler each. */
export type HandledOperation = WaitingOperation | OneWayOperation;

type Carried<K extends HandledOperation> = Extract<OperationTypes[K], { received: unknown }>;
export type Args<K extends HandledOperation> = Carried<K>['args'];
export type Payload<K extends HandledOperation> = Carried<K>['payload'];
/** The argument as the host's handler sees it, after coercion. */
export type Received<K extends HandledOperation> = Carried<K>['received'];
export type Answer<K extends HandledOperation> = Carried<K>['answer'];

type PushOf<K extends SubscribingOperation> = Extract<OperationTypes[K], { push: PushName }>['push'];
export type PushHandler<P extends PushName> = PushPayloads[P] extends undefined
  ? () => void
  : (payload: PushPayloads[P]) => void;

type GroupOf<K extends string> = K extends `${infer G}.${string}` ? G : never;
type NameOf<K extends string> = K extends `${GroupOf<K>}.${infer N}` ? N : never;

// ---------------------------------------------------------------------------------------------
// The table itself.

interface EntryBase<K extends OperationName> {
  readonly group: GroupOf<K>;
  readonly name: NameOf<K>;
  readonly kind: KindOf<K>;
}

export type OperationEntry<K extends OperationName> = K extends HandledOperation
  ? EntryBase<K> & {
      /** Wire channel: the operation's full name. */
      readonly channel: K;
      /** Turns the page's call arguments into the one payload that crosses. */
      readonly toPayload: (...args: Args<K>) => Payload<K>;
    }
  : K extends SubscribingOperation
    ? EntryBase<K> & {
        readonly channel: null;
        readonly push: PushOf<K>;
        /** Set when the host must be told to start and stop delivering (one per window). */
        readonly hostSubscription?: {
          readonly open: typeof ENGINE_SUBSCRIBE_CHANNEL;
          readonly close: typeof ENGINE_UNSUBSCRIBE_CHANNEL;
        };
      }
    : EntryBase<K> & {
        readonly channel: null;
        /** Answered by the bridge itself, from what it was given when it was built. */
        readonly source: 'platform' | 'capabilities';
      };

const none = (): undefined => undefined;
const same = <T>(value: T): T => value;

export const OPERATIONS: { readonly [K in OperationName]: OperationEntry<K> } = {
  'engine.getStatus': {
    group: 'engine',
    name: 'getStatus',
    kind: 'waits',
    channel: 'engine.getStatus',
    toPayload: none,
  },
  'engine.connect': {
    group: 'engine',
    name: 'connect',
    kind: 'waits',
    channel: 'engine.connect',
    toPayload: same,
  },
  'engine.disconnect': {
    group: 'engine',
    name: 'disconnect',
    kind: 'waits',
    channel: 'engine.disconnect',
    toPayload: none,
  },
  'engine.certStatus': {
    group: 'engine',
    name: 'certStatus',
    kind: 'waits',
    channel: 'engine.certStatus',
    toPayload: none,
  },
  'engine.certCreateRequest': {
    group: 'engine',
    name: 'certCreateRequest',
    kind: 'waits',
    channel: 'engine.certCreateRequest',
    toPayload: same,
  },
  'engine.certInstall': {
    group: 'engine',
    name: 'certInstall',
    kind: 'waits',
    channel: 'engine.certInstall',
    toPayload: same,
  },
  'engine.certRemove': {
    group: 'engine',
    name: 'certRemove',
    kind: 'waits',
    channel: 'engine.certRemove',
    toPayload: none,
  },
  'engine.logTiming': {
    group: 'engine',
    name: 'logTiming',
    kind: 'oneWay',
    channel: 'engine.logTiming',
    toPayload: same,
  },
  'engine.onState': {
    group: 'engine',
    name: 'onState',
    kind: 'subscribes',
    channel: null,
    push: 'engineState',
    // Each open subscription holds one of the service's pipe instances, so the host is told both ways.
    hostSubscription: { open: ENGINE_SUBSCRIBE_CHANNEL, close: ENGINE_UNSUBSCRIBE_CHANNEL },
  },

  'vpn.checkSetup': {
    group: 'vpn',
    name: 'checkSetup',
    kind: 'waits',
    channel: 'vpn.checkSetup',
    toPayload: none,
  },
  'vpn.connect': {
    group: 'vpn',
    name: 'connect',
    kind: 'waits',
    channel: 'vpn.connect',
    toPayload: (username, password, serverAddress) => ({ username, password, serverAddress }),
  },
  'vpn.disconnect': {
    group: 'vpn',
    name: 'disconnect',
    kind: 'waits',
    channel: 'vpn.disconnect',
    toPayload: none,
  },
  'vpn.getStatus': {
    group: 'vpn',
    name: 'getStatus',
    kind: 'waits',
    channel: 'vpn.getStatus',
    toPayload: none,
  },
  'vpn.openVpnSettings': {
    group: 'vpn',
    name: 'openVpnSettings',
    kind: 'waits',
    channel: 'vpn.openVpnSettings',
    toPayload: none,
  },
  'vpn.enablePqc': {
    group: 'vpn',
    name: 'enablePqc',
    kind: 'waits',
    channel: 'vpn.enablePqc',
    toPayload: none,
  },
  'vpn.pqcStatus': {
    group: 'vpn',
    name: 'pqcStatus',
    kind: 'waits',
    channel: 'vpn.pqcStatus',
    toPayload: none,
  },
  'vpn.pqcVerify': {
    group: 'vpn',
    name: 'pqcVerify',
    kind: 'waits',
    channel: 'vpn.pqcVerify',
    toPayload: none,
  },
  'vpn.splitTunnel.get': {
    group: 'vpn',
    name: 'splitTunnel.get',
    kind: 'waits',
    channel: 'vpn.splitTunnel.get',
    toPayload: none,
  },
  'vpn.splitTunnel.setEnabled': {
    group: 'vpn',
    name: 'splitTunnel.setEnabled',
    kind: 'waits',
    channel: 'vpn.splitTunnel.setEnabled',
    toPayload: same,
  },
  'vpn.splitTunnel.setMode': {
    group: 'vpn',
    name: 'splitTunnel.setMode',
    kind: 'waits',
    channel: 'vpn.splitTunnel.setMode',
    toPayload: same,
  },
  'vpn.splitTunnel.addIP': {
    group: 'vpn',
    name: 'splitTunnel.addIP',
    kind: 'waits',
    channel: 'vpn.splitTunnel.addIP',
    toPayload: same,
  },
  'vpn.splitTunnel.removeIP': {
    group: 'vpn',
    name: 'splitTunnel.removeIP',
    kind: 'waits',
    channel: 'vpn.splitTunnel.removeIP',
    toPayload: same,
  },
  'vpn.checkNetworkType': {
    group: 'vpn',
    name: 'checkNetworkType',
    kind: 'waits',
    channel: 'vpn.checkNetworkType',
    toPayload: none,
  },
  'vpn.devicePosture': {
    group: 'vpn',
    name: 'devicePosture',
    kind: 'waits',
    channel: 'vpn.devicePosture',
    toPayload: none,
  },
  'vpn.deviceIdentity': {
    group: 'vpn',
    name: 'deviceIdentity',
    kind: 'waits',
    channel: 'vpn.deviceIdentity',
    toPayload: none,
  },
  'vpn.deviceKey': {
    group: 'vpn',
    name: 'deviceKey',
    kind: 'waits',
    channel: 'vpn.deviceKey',
    toPayload: none,
  },
  'vpn.reportDevicePosture': {
    group: 'vpn',
    name: 'reportDevicePosture',
    kind: 'waits',
    channel: 'vpn.reportDevicePosture',
    toPayload: same,
  },
  'vpn.signedPost': {
    group: 'vpn',
    name: 'signedPost',
    kind: 'waits',
    channel: 'vpn.signedPost',
    toPayload: same,
  },

  'hostApi.getPlatform': {
    group: 'hostApi',
    name: 'getPlatform',
    kind: 'value',
    channel: null,
    source: 'platform',
  },
  'hostApi.capabilities': {
    group: 'hostApi',
    name: 'capabilities',
    kind: 'value',
    channel: null,
    source: 'capabilities',
  },
  'hostApi.getAppVersion': {
    group: 'hostApi',
    name: 'getAppVersion',
    kind: 'waits',
    channel: 'hostApi.getAppVersion',
    toPayload: none,
  },
  'hostApi.openExternal': {
    group: 'hostApi',
    name: 'openExternal',
    kind: 'waits',
    channel: 'hostApi.openExternal',
    toPayload: same,
  },
  'hostApi.minimizeWindow': {
    group: 'hostApi',
    name: 'minimizeWindow',
    kind: 'oneWay',
    channel: 'hostApi.minimizeWindow',
    toPayload: none,
  },
  'hostApi.maximizeWindow': {
    group: 'hostApi',
    name: 'maximizeWindow',
    kind: 'oneWay',
    channel: 'hostApi.maximizeWindow',
    toPayload: none,
  },
  'hostApi.closeWindow': {
    group: 'hostApi',
    name: 'closeWindow',
    kind: 'oneWay',
    channel: 'hostApi.closeWindow',
    toPayload: none,
  },
  'hostApi.prefsGet': {
    group: 'hostApi',
    name: 'prefsGet',
    kind: 'waits',
    channel: 'hostApi.prefsGet',
    toPayload: none,
  },
  'hostApi.prefsSet': {
    group: 'hostApi',
    name: 'prefsSet',
    kind: 'waits',
    channel: 'hostApi.prefsSet',
    toPayload: same,
  },
  'hostApi.serverUrlGet': {
    group: 'hostApi',
    name: 'serverUrlGet',
    kind: 'waits',
    channel: 'hostApi.serverUrlGet',
    toPayload: none,
  },
  'hostApi.serverUrlCheck': {
    group: 'hostApi',
    name: 'serverUrlCheck',
    kind: 'waits',
    channel: 'hostApi.serverUrlCheck',
    toPayload: same,
  },
  'hostApi.serverUrlSet': {
    group: 'hostApi',
    name: 'serverUrlSet',
    kind: 'waits',
    channel: 'hostApi.serverUrlSet',
    toPayload: same,
  },
  'hostApi.storeGet': {
    group: 'hostApi',
    name: 'storeGet',
    kind: 'waits',
    channel: 'hostApi.storeGet',
    toPayload: same,
  },
  'hostApi.storeSet': {
    group: 'hostApi',
    name: 'storeSet',
    kind: 'waits',
    channel: 'hostApi.storeSet',
    toPayload: (key, value) => ({ key, value }),
  },
  'hostApi.storeDel': {
    group: 'hostApi',
    name: 'storeDel',
    kind: 'waits',
    channel: 'hostApi.storeDel',
    toPayload: same,
  },
  'hostApi.vpnSecretGet': {
    group: 'hostApi',
    name: 'vpnSecretGet',
    kind: 'waits',
    channel: 'hostApi.vpnSecretGet',
    toPayload: none,
  },
  'hostApi.vpnSecretSet': {
    group: 'hostApi',
    name: 'vpnSecretSet',
    kind: 'waits',
    channel: 'hostApi.vpnSecretSet',
    toPayload: same,
  },
  'hostApi.vpnSecretDel': {
    group: 'hostApi',
    name: 'vpnSecretDel',
    kind: 'waits',
    channel: 'hostApi.vpnSecretDel',
    toPayload: none,
  },
  'hostApi.ping': {
    group: 'hostApi',
    name: 'ping',
    kind: 'waits',
    channel: 'hostApi.ping',
    toPayload: (host, port) => ({ host, port }),
  },
  'hostApi.reportDevicePosture': {
    group: 'hostApi',
    name: 'reportDevicePosture',
    kind: 'waits',
    channel: 'hostApi.reportDevicePosture',
    toPayload: same,
  },
  'hostApi.traySetState': {
    group: 'hostApi',
    name: 'traySetState',
    kind: 'oneWay',
    channel: 'hostApi.traySetState',
    toPayload: same,
  },
  'hostApi.onTrayAction': {
    group: 'hostApi',
    name: 'onTrayAction',
    kind: 'subscribes',
    channel: null,
    push: 'trayAction',
  },
  'hostApi.onUpdateAvailable': {
    group: 'hostApi',
    name: 'onUpdateAvailable',
    kind: 'subscribes',
    channel: null,
    push: 'updateAvailable',
  },
  'hostApi.onUpdateDownloaded': {
    group: 'hostApi',
    name: 'onUpdateDownloaded',
    kind: 'subscribes',
    channel: null,
    push: 'updateDownloaded',
  },
  'hostApi.installUpdate': {
    group: 'hostApi',
    name: 'installUpdate',
    kind: 'oneWay',
    channel: 'hostApi.installUpdate',
    toPayload: none,
  },
  'hostApi.updateState': {
    group: 'hostApi',
    name: 'updateState',
    kind: 'waits',
    channel: 'hostApi.updateState',
    toPayload: none,
  },
  'hostApi.checkForUpdate': {
    group: 'hostApi',
    name: 'checkForUpdate',
    kind: 'waits',
    channel: 'hostApi.checkForUpdate',
    toPayload: none,
  },
};

export const OPERATION_NAMES = Object.keys(OPERATIONS) as OperationName[];

export function isHandledOperation(name: OperationName): name is HandledOperation {
  const kind = OPERATIONS[name].kind;
  return kind === 'waits' || kind === 'oneWay';
}

export const HANDLED_OPERATIONS: readonly HandledOperation[] = OPERATION_NAMES.filter(isHandledOperation);

// ---------------------------------------------------------------------------------------------
// The page's three objects, derived from the table.

type Member<K extends OperationName> =
  OperationTypes[K] extends Waits<infer A, unknown, unknown, infer R>
    ? (...args: A) => Promise<R>
    : OperationTypes[K] extends OneWay<infer A, unknown, unknown>
      ? (...args: A) => void
      : K extends SubscribingOperation
        ? (handler: PushHandler<PushOf<K>>) => () => void
        : OperationTypes[K] extends Value<infer V>
          ? V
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

// The engine tunnel's operations over the host bridge and the Halvix server. Without the engine group
// (browser mode) reads give null and the operations that need it fail with a plain sentence, so the
// controller never has to ask first.

import type { EngineApi, HostApi, VpnApi } from '../../../common/bridge';
import type { Capabilities } from '../../../common/capabilities';
import type { CertificateStatus, EngineConnectArgs, EngineStatus, PortMode } from '../../../common/records';
import { endpoints as appEndpoints, type Endpoints } from '../api/endpoints';
import { API_MESSAGES } from '../api/messages';
import { capabilities as appCapabilities, desktopBridge } from '../bridge';
import { readDeviceKey } from '../device/deviceKey';
import { certificateNotValidAfterInstall } from './engineError';
import { CERT_ACCOUNT_KEY, certificateAccountText, readIssuedCertificates } from './enrolment';
import { ENGINE_OPS_MESSAGES as M } from './messages';
import type { DialAnswer, EngineConfig, EngineOps, EnrolmentResult } from './types';
import { isRecord } from '../../../common/util';

/** The parts of the host bridge these operations use; a real bridge is one. */
export interface EngineHost {
  /**
   * A host may carry the bridge without this group; engineOf then answers null just as for a
   * missing host. A further engine method has to be named in this list before the operations below
   * can call it.
   */
  readonly engine?: Pick<
    EngineApi,
    | 'getStatus'
    | 'connect'
    | 'disconnect'
    | 'certStatus'
    | 'certCreateRequest'
    | 'certInstallForAccount'
    | 'logTiming'
    | 'onState'
  >;
  readonly vpn?: Partial<Pick<VpnApi, 'deviceKey' | 'checkNetworkType'>>;
  /**
   * Each function may be missing on its own, so the operations test the single function and not
   * just the group.
   */
  readonly hostApi?: Partial<Pick<HostApi, 'storeGet' | 'storeSet' | 'prefsGet'>>;
}

/**
 * A dependency left out falls back to the app's own in createEngineOps, so a caller can replace
 * just one.
 */
export interface EngineOpsDeps {
  /** Read at every call; null in browser mode. */
  host?: () => EngineHost | null;
  endpoints?: Pick<Endpoints, 'enrollDeviceKey' | 'certificateNonce' | 'issueCertificate'>;
  capabilities?: () => Readonly<Pick<Capabilities, 'enrolmentPlatform'>>;
}

/**
 * Typed as plain strings so that includes can be asked about a value outside PortMode.
 */
const PORT_MODES: readonly string[] = ['default', 'custom'];

/**
 * An empty string counts as missing, so a blank publicKey or keyId is refused before registration.
 */
function isSet(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A null gateway and an unknown port mode read as absent, so screens meet only usable values. */
function normaliseEngineStatus(status: EngineStatus): EngineStatus {
  // The deletes below work on a shallow copy and leave the object the host handed over as it was.
  const normalised: EngineStatus = { ...status };
  if ((normalised.gateway as unknown) === null) delete normalised.gateway;
  // A missing mode fails this test too, so 'auto', null and undefined all end with no portMode
  // key.
  if (!PORT_MODES.includes(normalised.portMode as string)) delete normalised.portMode;
  return normalised;
}

/**
 * Builds the connect request from the chosen node. For example, { fqdn: 'n1', portMode: 'custom',
 * port: 8443 } gives gateway { fqdn: 'n1' }, portMode 'custom' and port 8443; the same node in
 * 'default' mode gives no port.
 */
function connectArgs(config: EngineConfig): EngineConnectArgs {
  const node = config.node;
  if (!isRecord(node)) throw new Error(M.noNode);
  // An undefined address is left out as a key, while a missing fqdn is sent as an empty string.
  const args: EngineConnectArgs = {
    gateway: { fqdn: node.fqdn ?? '', ...(node.address === undefined ? {} : { address: node.address }) },
    // Passed as the server named it; the host checks it.
    portMode: node.portMode as PortMode,
  };
  if (node.portMode === 'custom' && node.port !== undefined) args.port = node.port;
  if (config.intermediates !== undefined) args.intermediates = config.intermediates;
  return args;
}

/**
 * The host and the capabilities are functions called at the time of use, so a bridge that appears
 * after creation is seen by the next call. No state is kept here between calls.
 */
export function createEngineOps(deps: EngineOpsDeps = {}): EngineOps {
  const host = deps.host ?? desktopBridge;
  const api = deps.endpoints ?? appEndpoints;
  const capabilities = deps.capabilities ?? appCapabilities;

  // Turns a missing host, a missing group and a value that is not an object into one null, so
  // callers have a single case to test.
  function engineOf(): NonNullable<EngineHost['engine']> | null {
    const engine = host()?.engine;
    return typeof engine === 'object' && engine !== null ? engine : null;
  }

  function requireEngine(): NonNullable<EngineHost['engine']> {
    const engine = engineOf();
    if (engine === null) throw new Error(M.engineUnavailable);
    return engine;
  }

  // Null stands alike for no engine, a failed call and an answer that is not a record.
  // needsEnrolment counts that null as a need to enrol.
  async function readCertificateStatus(): Promise<CertificateStatus | null> {
    const engine = engineOf();
    if (engine === null) return null;
    try {
      const status = await engine.certStatus();
      return isRecord(status) ? status : null;
    } catch {
      return null;
    }
  }

  // Reads the key through the host and registers its public part under this device id. A failure
  // here stops enrolDevice before it asks for a nonce.
  async function registerDeviceKey(deviceId: string): Promise<void> {
    const deviceKey = host()?.vpn?.deviceKey;
    // Held as unknown because the fields are checked one by one below; a host without deviceKey
    // ends in the same error as an incomplete key.
    const key: unknown = deviceKey === undefined ? null : await readDeviceKey(deviceKey);
    if (!isRecord(key) || !isSet(key.publicKey) || !isSet(key.keyId)) {
      throw new Error(API_MESSAGES.noDeviceSigningKey);
    }
    await api.enrollDeviceKey({ deviceId, publicKey: key.publicKey, keyId: key.keyId });
  }

  return {
    available: () => engineOf() !== null,

    async readEngineStatus() {
      const engine = engineOf();
      if (engine === null) return null;
      try {
        const status = await engine.getStatus();
        return isRecord(status) ? normaliseEngineStatus(status) : null;
      } catch {
        return null;
      }
    },

    readCertificateStatus,

    // A failed read looks like no recorded account, which certificateAccountMatches never matches.
    async readCertificateAccount() {
      const storeGet = host()?.hostApi?.storeGet;
      if (storeGet === undefined) return null;
      try {
        const stored = await storeGet(CERT_ACCOUNT_KEY);
        return typeof stored === 'string' ? stored : null;
      } catch {
        return null;
      }
    },

    async writeCertificateAccount(tenantSlug, username) {
      const storeSet = host()?.hostApi?.storeSet;
      if (storeSet === undefined) return;
      try {
        // The text has the same form as the account enrolDevice hands to the install, so both ways
        // of recording it can be compared later.
        await storeSet(CERT_ACCOUNT_KEY, certificateAccountText(tenantSlug, username));
      } catch {
        // The next connect compares again and re-enrols at worst.
      }
    },

    // A failed disconnect is not caught and rejects to the caller, unlike the reads above.
    async hangUpEngine() {
      const engine = engineOf();
      if (engine === null) return 'Disconnected';
      const answer = await engine.disconnect();
      return answer.state;
    },

    // The order matters: the device key is registered first, the host then builds its request
    // around the server's nonce, and that same nonce goes back with the csr. A failure at one step
    // rejects and skips the rest, so a refused request installs nothing.
    async enrolDevice({ deviceId, tenantSlug, username, engineVersion }): Promise<EnrolmentResult> {
      const engine = requireEngine();
      await registerDeviceKey(deviceId);
      const nonce = await api.certificateNonce(deviceId);
      const request = await engine.certCreateRequest({ deviceId, tenantSlug, username, nonce });
      const platform = capabilities().enrolmentPlatform;
      if (platform === null) throw new Error(M.cannotEnrol);
      const answer = await api.issueCertificate(deviceId, {
        platform,
        engineVersion,
        csr: request.csr,
        nonce,
        attestation: request.attestation ?? {},
      });
      // One crossing: the install, and after a valid one the status read and the account recorded.
      const { installed, status } = await engine.certInstallForAccount({
        ...readIssuedCertificates(answer),
        account: certificateAccountText(tenantSlug, username),
      });
      // Even 'renewDue' is refused here: only 'valid' counts as a successful install.
      if (installed.state !== 'valid') throw certificateNotValidAfterInstall();
      // Stands in when the certificate was installed but no status record came back with it.
      const fallback: CertificateStatus = {
        state: installed.state,
        ...(installed.notAfter === undefined ? {} : { notAfter: installed.notAfter }),
      };
      // accountRecorded tells enrolForIdentity not to write the account a second time. Anything
      // but true in renewed counts as false.
      return {
        status: isRecord(status) ? status : fallback,
        renewed: answer.renewed === true,
        accountRecorded: true,
      };
    },

    // The engine is checked before the node, so its message wins when both are missing. An
    // undefined address or gateway becomes null, leaving one empty value to test.
    async dialEngine(config): Promise<DialAnswer> {
      const engine = requireEngine();
      const result = await engine.connect(connectArgs(config));
      return { state: result.state, assignedIp: result.assignedIp ?? null, gateway: result.gateway ?? null };
    },

    // Without an engine the handler is not called, yet the caller still gets a function to call
    // when it is done. An engine that appears later is not picked up by this subscription.
    onState(handler) {
      const engine = engineOf();
      return engine === null ? () => undefined : engine.onState(handler);
    },

    logTiming(entry) {
      try {
        engineOf()?.logTiming(entry);
      } catch {
        // The timing log is a diagnostic; a connect never fails for it.
      }
    },

    async prefsGet() {
      // The function is called apart from its group, as in the store methods above, so a host's
      // version must not rely on this.
      const prefsGet = host()?.hostApi?.prefsGet;
      if (prefsGet === undefined) return null;
      try {
        const prefs = await prefsGet();
        return isRecord(prefs) ? prefs : null;
      } catch {
        return null;
      }
    },

    // Null says only that the host has no such check; a check that fails rejects.
    async checkNetworkType() {
      const check = host()?.vpn?.checkNetworkType;
      return check === undefined ? null : await check();
    },
  };
}

/** The app's own: the desktop bridge, the app's endpoints and the host's capabilities. */
export const engineOps: EngineOps = createEngineOps();

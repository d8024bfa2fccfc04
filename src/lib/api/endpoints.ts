// Every request the user interface makes of the Halvix server, each with the small normalisation
// that turns the server's answer into the record the screens use.

import axios from 'axios';
import type { PostureReport } from '../../../common/device';
import { apiClient, type ApiClient, type RequestOptions } from './client';
import { API_MESSAGES } from './messages';
import { isUsableDeviceKey, readDeviceKey } from '../device/deviceKey';
import {
  historyEvents,
  normaliseBackupCodes,
  normaliseDeviceKeyList,
  normaliseMfaSetup,
  normaliseMfaStatus,
  normaliseProfile,
  normaliseResendAnswer,
  normaliseSessionPage,
  normaliseSignIn,
  isMfaPending,
  type BackupCodes,
  type DeviceKeyList,
  type MfaSetup,
  type MfaStatus,
  type ProfileAnswer,
  type ResendAnswer,
  type SessionPage,
  type SignInResult,
} from './normalise';
import { isRecord, errorText } from '../../../common/util';

/** The public gateway-port settings get this long; they are fetched outside the API client. */
export const GATEWAY_PORTS_TIMEOUT_MS = 8000;
export const GATEWAY_PORTS_PATH = '/api/settings/gateway-ports/public';
/** Sign-out waits no longer than this for the server; the local session goes either way. */
export const LOGOUT_TIMEOUT_MS = 8000;

type Answer = Readonly<Record<string, unknown>>;

export interface DeviceIdentityFields {
  deviceId?: string;
  deviceMac?: string;
  deviceMacs?: string[];
}

export interface ContactFields {
  deviceId?: string;
  appVersion?: string;
}

export interface LoginArgs {
  username: string;
  password: string;
  organization?: string;
}

export type VerifyEmailArgs = { token: string } | { email: string; code: string };

export interface ContactArgs {
  topic?: string;
  message?: string;
  securityRef?: string;
}

export interface SignedOutContactArgs extends ContactArgs {
  username?: string;
  password?: string;
  organization?: string;
}

export interface DeviceKeyEnrolment {
  deviceId: string;
  publicKey: string;
  keyId: string;
}

export interface CertificateIssueArgs {
  platform: string;
  engineVersion: string;
  csr: string;
  nonce: string;
  attestation?: unknown;
}

export interface SessionStatus {
  is_admin_terminated: boolean;
  readonly [field: string]: unknown;
}

function isSet(value: string | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

/** Only the members that are set, so an unset one is not sent at all. */
function setMembers(fields: Record<string, string | undefined>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(fields)) if (isSet(value)) result[name] = value;
  return result;
}

const segment = (id: string): string => encodeURIComponent(id);

/** The device's identity for the sign-in requests; nothing in browser mode or on a host failure. */
async function deviceIdentityFields(client: ApiClient): Promise<DeviceIdentityFields> {
  const deviceIdentity = client.host()?.vpn.deviceIdentity;
  if (deviceIdentity === undefined) return {};
  try {
    const identity = await deviceIdentity();
    const fields: DeviceIdentityFields = {};
    if (typeof identity.deviceId === 'string' && identity.deviceId !== '')
      fields.deviceId = identity.deviceId;
    if (identity.primaryMac !== null && identity.primaryMac !== undefined) {
      fields.deviceMac = identity.primaryMac;
    }
    if (Array.isArray(identity.macs) && identity.macs.length > 0) fields.deviceMacs = identity.macs;
    return fields;
  } catch {
    return {};
  }
}

async function contactFields(client: ApiClient): Promise<ContactFields> {
  const getAppVersion = client.host()?.hostApi.getAppVersion;
  const [identity, appVersion] = await Promise.all([
    deviceIdentityFields(client),
    getAppVersion === undefined ? undefined : getAppVersion().catch(() => undefined),
  ]);
  return {
    ...(identity.deviceId === undefined ? {} : { deviceId: identity.deviceId }),
    ...(typeof appVersion === 'string' ? { appVersion } : {}),
  };
}

/** Signing in and out, and the tokens that go with it. */
function sessionEndpoints(client: ApiClient) {
  async function signIn(path: string, body: Answer): Promise<SignInResult> {
    const result = normaliseSignIn(await client.post(path, body));
    if (client.desktop && !isMfaPending(result) && typeof result.refreshToken === 'string') {
      await client.saveRefreshToken(result.refreshToken);
    }
    return result;
  }

  return {
    async login(args: LoginArgs): Promise<SignInResult> {
      const identity = await deviceIdentityFields(client);
      return signIn('/login', {
        username: args.username,
        password: args.password,
        ...setMembers({ organization: args.organization }),
        ...identity,
      });
    },

    async mfaVerifyLogin(mfaPendingToken: string, code: string): Promise<SignInResult> {
      const identity = await deviceIdentityFields(client);
      return signIn('/mfa/verify-login', { mfaPendingToken, code, ...identity });
    },

    async logout(): Promise<void> {
      const limit = { timeoutMs: LOGOUT_TIMEOUT_MS };
      if (!client.desktop) {
        await client.post('/logout', undefined, limit);
        return;
      }
      const refreshToken = await client.readRefreshToken();
      await client.post('/logout', refreshToken === null ? {} : { refreshToken }, limit);
    },

    refreshAccessToken: (): Promise<string | null> => client.refreshAccessToken(),
  };
}

/** The account itself: its record, e-mail verification, password, closing it, and two-factor set-up. */
function accountEndpoints(client: ApiClient) {
  return {
    me: (options?: RequestOptions): Promise<Answer> => client.get<Answer>('/me', undefined, options),

    async verifyEmail(args: VerifyEmailArgs): Promise<void> {
      await client.post(
        '/verify-email',
        'token' in args ? { token: args.token } : { email: args.email, code: args.code },
      );
    },

    async resendVerification(email: string): Promise<ResendAnswer> {
      return normaliseResendAnswer(await client.post('/resend-verification', { email }));
    },

    async changePassword(currentPassword: string, newPassword: string): Promise<void> {
      await client.post('/change-password', { currentPassword, newPassword });
    },

    async deleteAccount(password: string): Promise<void> {
      await client.post('/account/delete', { password });
    },

    async mfaSetup(): Promise<MfaSetup> {
      return normaliseMfaSetup(await client.post('/mfa/setup'));
    },

    async mfaVerifySetup(code: string): Promise<BackupCodes> {
      return normaliseBackupCodes(await client.post('/mfa/verify-setup', { code }));
    },

    async mfaStatus(): Promise<MfaStatus> {
      return normaliseMfaStatus(await client.get('/mfa/status'));
    },

    async mfaRegenerateBackupCodes(code: string): Promise<BackupCodes> {
      return normaliseBackupCodes(await client.post('/mfa/backup-codes/regenerate', { code }));
    },
  };
}

/** Messages to the organisation's administrator, signed in or not. */
function contactEndpoints(client: ApiClient) {
  return {
    async contactAdmin(args: ContactArgs): Promise<{ reference: string }> {
      const body = {
        ...setMembers({ topic: args.topic, message: args.message, securityRef: args.securityRef }),
        ...(await contactFields(client)),
      };
      return referenceOf(await client.post('/contact-admin', body));
    },

    async contactAdminSignedOut(args: SignedOutContactArgs): Promise<{ reference: string }> {
      const body = {
        ...setMembers({
          topic: args.topic,
          message: args.message,
          securityRef: args.securityRef,
          username: args.username,
          password: args.password,
          organization: args.organization,
        }),
        ...(await contactFields(client)),
      };
      return referenceOf(await client.post('/contact-admin/signed-out', body));
    },
  };
}

/** A session page with the server's `summary`, when it sent one. */
export interface SessionHistoryPage extends SessionPage {
  summary?: unknown;
}

/** The session's standing with the server and the connection history. */
function historyEndpoints(client: ApiClient) {
  return {
    async sessionStatus(): Promise<SessionStatus> {
      const answer = await client.get('/session-status');
      const record = isRecord(answer) ? answer : {};
      return { ...record, is_admin_terminated: record.is_admin_terminated === true };
    },

    async clearTermination(): Promise<void> {
      await client.post('/clear-termination');
    },

    async connectionHistory(): Promise<unknown[]> {
      return historyEvents(await client.get('/connection-history'));
    },

    /**
     * One page of finished sessions. With `since`, a server that can asks for its `summary` to count
     * only the sessions that ended from then on; the summary is passed on as given, for the caller to
     * judge whether it covers that window.
     */
    async sessionHistory(page: number, limit: number, since?: Date): Promise<SessionHistoryPage> {
      const query = {
        view: 'sessions',
        page,
        limit,
        ...(since === undefined ? {} : { since: since.toISOString() }),
      };
      const answer = await client.get('/connection-history', query);
      const paged = normaliseSessionPage(answer, page, limit);
      return isRecord(answer) && answer.summary !== undefined ? { ...paged, summary: answer.summary } : paged;
    },
  };
}

/** Registers the host's device key for the id; sent before every enrolment and posture report. */
async function ensureDeviceKey(client: ApiClient, deviceId: string): Promise<void> {
  const deviceKey = client.host()?.vpn.deviceKey;
  const key = deviceKey === undefined ? null : await readDeviceKey(deviceKey);
  if (!isUsableDeviceKey(key)) {
    throw new Error(API_MESSAGES.noDeviceSigningKey);
  }
  await enrollDeviceKey(client, { deviceId, publicKey: key.publicKey, keyId: key.keyId });
}

async function enrollDeviceKey(client: ApiClient, enrolment: DeviceKeyEnrolment): Promise<void> {
  const { deviceId, publicKey, keyId } = enrolment;
  await client.post('/device-key', { deviceId, publicKey, keyId });
}

/** The account's devices: their keys, the engine's configuration and the device certificate. */
function deviceEndpoints(client: ApiClient) {
  return {
    engineConfig: (deviceId?: string): Promise<Answer> =>
      client.get<Answer>('/engine-config', isSet(deviceId) ? { deviceId } : undefined),

    enrollDeviceKey: (enrolment: DeviceKeyEnrolment): Promise<void> => enrollDeviceKey(client, enrolment),

    ensureDeviceKey: (deviceId: string): Promise<void> => ensureDeviceKey(client, deviceId),

    async listDeviceKeys(): Promise<DeviceKeyList> {
      return normaliseDeviceKeyList(await client.get('/device-key'));
    },

    async revokeDeviceKey(deviceId: string): Promise<void> {
      await client.delete(`/device-key/${segment(deviceId)}`);
    },

    async certificateNonce(deviceId: string): Promise<string> {
      const answer = await client.post(`/devices/${segment(deviceId)}/vpn-certificate/nonce`, {});
      return isRecord(answer) && typeof answer.nonce === 'string' ? answer.nonce : '';
    },

    /** Device-signed: only the desktop app can send it. */
    async issueCertificate(deviceId: string, fields: CertificateIssueArgs): Promise<Answer> {
      const { data } = await client.signedRequest(`/devices/${segment(deviceId)}/vpn-certificate`, {
        deviceId,
        ...fields,
      });
      return data;
    },
  };
}

/** The server's verdict on a posture report, or null; never fails. */
async function reportDevicePosture(client: ApiClient, report: PostureReport | Answer): Promise<unknown> {
  const token = client.accessToken() ?? (await client.refreshAccessToken());
  if (!client.desktop) {
    try {
      return await client.post('/device-posture', report);
    } catch {
      return null;
    }
  }
  const host = client.host();
  if (host === null) return null;
  const deviceId = report.deviceId;
  if (host.vpn.deviceKey !== undefined && typeof deviceId === 'string' && deviceId !== '') {
    try {
      await ensureDeviceKey(client, deviceId);
    } catch (error) {
      console.warn('[halvix] device key enrollment skipped:', errorText(error));
    }
  }
  const send = host.vpn.reportDevicePosture ?? host.hostApi.reportDevicePosture;
  if (send === undefined) return null;
  try {
    const answer = await send({
      url: `${client.currentServerAddress()}/api/client/device-posture`,
      posture: report,
      ...(token === null ? {} : { token }),
    });
    if (answer.success) return answer.data;
    if (answer.error !== '') console.warn('[halvix] ipc posture report error:', answer.error);
    return null;
  } catch {
    return null;
  }
}

/** The password-based tunnel's pieces: its connection profile and the public gateway ports. */
function sstpEndpoints(client: ApiClient) {
  return {
    async createProfile(platform: string): Promise<ProfileAnswer> {
      const answer = await client.post('/profiles', { platform });
      return normaliseProfile(answer, {
        platform,
        desktop: client.desktop,
        serverAddress: client.currentServerAddress(),
        page: client.page(),
      });
    },

    /** A plain request: no token, no refresh, no error mapping. */
    async publicGatewayPorts(): Promise<unknown> {
      const answer = await axios.get<unknown>(`${client.currentServerAddress()}${GATEWAY_PORTS_PATH}`, {
        timeout: GATEWAY_PORTS_TIMEOUT_MS,
      });
      return answer.data;
    },
  };
}

export function createEndpoints(client: ApiClient) {
  return {
    deviceIdentityFields: (): Promise<DeviceIdentityFields> => deviceIdentityFields(client),
    contactFields: (): Promise<ContactFields> => contactFields(client),
    ...sessionEndpoints(client),
    ...accountEndpoints(client),
    ...contactEndpoints(client),
    ...historyEndpoints(client),
    ...deviceEndpoints(client),
    reportDevicePosture: (report: PostureReport | Answer): Promise<unknown> =>
      reportDevicePosture(client, report),
    ...sstpEndpoints(client),
  };
}

function referenceOf(answer: unknown): { reference: string } {
  return { reference: isRecord(answer) && typeof answer.reference === 'string' ? answer.reference : '' };
}

export type Endpoints = ReturnType<typeof createEndpoints>;

export const endpoints: Endpoints = createEndpoints(apiClient);

// Devices: signing-key enrolment (with the account's device cap), the device list and removal,
// certificate nonces, the device-signed certificate issue, signature challenges and posture reports.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { issueDeviceCertificate, readCertificateRequest, type ReadRequest } from './ca';
import { API_PREFIX, signedIn, type PortalContext } from './context';
import { invalid, refuse } from './errors';
import { bodyOf, checkDeviceId, isDict, optionalText, requiredText, type Dict } from './input';
import { judgePosture } from './posture';
import {
  checkContentDigest,
  checkCreated,
  hasSignature,
  publicKeyFromBase64,
  readSignatureInput,
  verifyDeviceSignature,
} from './signature';
import { deviceEntry } from './spellings';
import type { Device, PortalState, Tenant, User } from './state';

const KEY_ID = /^[A-Za-z0-9._:-]{1,128}$/;
const ENROLMENT_PLATFORMS = ['windows', 'macos', 'linux'];
const MAX_CSR_CHARS = 16384;
const MAX_PUBLIC_KEY_CHARS = 4096;
/** Issued certificates start a minute early, for clocks a little behind. */
const BACKDATE_MS = 60_000;

interface DeviceParams {
  deviceId: string;
}

function pathOf(request: FastifyRequest): string {
  return request.url.split('?', 1)[0] ?? request.url;
}

function versionAtLeast(actual: string, wanted: string): boolean {
  const parts = (text: string): number[] => (text.match(/\d+/g) ?? []).map(Number);
  const have = parts(actual);
  const need = parts(wanted);
  for (let index = 0; index < Math.max(have.length, need.length); index += 1) {
    const a = have[index] ?? 0;
    const b = need[index] ?? 0;
    if (a !== b) return a > b;
  }
  return true;
}

/**
 * Checks a device-signed request against the key registered for `device`: digest over the raw
 * body, the key id, the clock, the challenge (bound to the user who fetched it), then the
 * signature itself. The challenge is spent only by a request that passes.
 */
export async function checkSignedRequest(
  ctx: PortalContext,
  request: FastifyRequest,
  device: Device,
  userId: string | null,
): Promise<void> {
  const params = readSignatureInput(request.headers);
  checkContentDigest(request.headers, request.rawBody ?? Buffer.alloc(0));
  if (params.keyid !== device.keyId) {
    throw refuse(
      403,
      'DEVICE_KEY_MISMATCH',
      'This request was signed with a key other than the one registered for this device.',
    );
  }
  if (params.alg !== 'ed25519')
    throw refuse(401, 'INVALID_SIGNATURE', 'The signature is not an Ed25519 one.');
  checkCreated(params, ctx.state.now());
  const nonce = params.nonce;
  if (nonce === null || !ctx.state.checkChallenge(nonce, userId, false)) {
    throw refuse(400, 'INVALID_NONCE', 'The signature challenge is unknown, already used or expired.');
  }
  await verifyDeviceSignature(
    { method: request.method, path: pathOf(request), headers: request.headers },
    device.keyId,
    publicKeyFromBase64(device.publicKey),
  );
  if (!ctx.state.checkChallenge(nonce, userId, true)) {
    throw refuse(400, 'INVALID_NONCE', 'The signature challenge is unknown, already used or expired.');
  }
}

/** An enforcing tenant lets a device connect only with a fresh, signed, passing report. */
export function requirePosture(ctx: PortalContext, user: User, deviceId: string): void {
  const { state } = ctx;
  const tenant = state.tenantOf(user);
  if (tenant.complianceMode !== 'enforce') return;
  const posture = state.postures.get(state.deviceKey(user.id, deviceId));
  if (posture === undefined) {
    throw refuse(
      403,
      'POSTURE_REQUIRED',
      'Your organisation requires a device security check before connecting.',
    );
  }
  if (state.now().getTime() - posture.receivedAt.getTime() > tenant.postureMaxAgeSeconds * 1000) {
    throw refuse(403, 'POSTURE_EXPIRED', "This device's last security check is too old.");
  }
  if (!posture.verified) {
    throw refuse(
      403,
      'POSTURE_UNVERIFIED',
      "This device's security check was not signed by its registered key.",
    );
  }
  if (posture.verdict.action === 'block') {
    throw refuse(
      403,
      'POSTURE_NON_COMPLIANT',
      "This device does not meet your organisation's security requirements.",
    );
  }
}

function deviceLimitBody(ctx: PortalContext, user: User): Dict {
  const devices = ctx.state.devicesOf(user);
  const cap = ctx.state.deviceCapOf(user);
  return {
    error: `All ${cap} of your account's devices are in use. Remove one you no longer use, then try again.`,
    code: 'DEVICE_LIMIT_REACHED',
    details: {
      cap,
      enrolled: devices.length,
      devices: devices.map((device) => deviceEntry(ctx.state.deviceFields(device), ctx.state.spellings)),
    },
  };
}

function textOrNull(report: Dict, field: string): string | null {
  const value = report[field];
  return typeof value === 'string' && value.trim() !== '' ? value.trim().slice(0, 200) : null;
}

/** The body's claims about the device, checked before anything is spent; answers the platform. */
function checkEnrolmentClaims(body: Dict, deviceId: string, tenant: Tenant): string {
  if (requiredText(body, 'deviceId', 'The device id', 128) !== deviceId) {
    throw invalid({ field: 'deviceId', message: 'The device id differs from the one in the address.' });
  }
  const platform = requiredText(body, 'platform', 'The platform', 32);
  if (!ENROLMENT_PLATFORMS.includes(platform)) {
    throw invalid({
      field: 'platform',
      message: `The platform is one of ${ENROLMENT_PLATFORMS.join(', ')}.`,
    });
  }
  const engineVersion = optionalText(body, 'engineVersion', 'The engine version', 32);
  if (tenant.minEngineVersion !== null && !versionAtLeast(engineVersion ?? '0', tenant.minEngineVersion)) {
    throw refuse(
      426,
      'ENGINE_UPGRADE_REQUIRED',
      `Your organisation needs Halvix ${tenant.minEngineVersion} or later.`,
    );
  }
  return platform;
}

/** A request may leave a name out, but every name it gives must be this device's own. */
function checkRequestNames(
  csr: ReadRequest,
  nonce: string,
  deviceId: string,
  tenant: Tenant,
  user: User,
): void {
  if (csr.challengePassword !== null && csr.challengePassword !== nonce) {
    throw refuse(400, 'CSR_REJECTED', 'The certificate request was made for another nonce.');
  }
  if (csr.commonName !== deviceId) {
    throw refuse(400, 'CSR_REJECTED', 'The certificate request names another device.');
  }
  if (csr.organization !== null && csr.organization.toLowerCase() !== tenant.slug) {
    throw refuse(400, 'CSR_REJECTED', 'The certificate request names another organisation.');
  }
  if (csr.uid !== null && csr.uid.toLowerCase() !== user.username) {
    throw refuse(400, 'CSR_REJECTED', 'The certificate request names another user.');
  }
}

function checkAttestation(tenant: Tenant, body: Dict, nonce: string): void {
  if (!tenant.requireAttestation) return;
  const attestation = body.attestation;
  if (!isDict(attestation) || attestation.keyStorage !== 'hardware' || attestation.nonce !== nonce) {
    throw refuse(403, 'ATTESTATION_FAILED', 'The device could not prove that its key is held in hardware.');
  }
}

/** A new device's record, with the names its last posture report gave, if any. */
function enrolDevice(
  state: PortalState,
  user: User,
  deviceId: string,
  keyId: string,
  publicKey: string,
): void {
  const meta = state.deviceMeta.get(state.deviceKey(user.id, deviceId));
  state.devices.set(state.deviceKey(user.id, deviceId), {
    userId: user.id,
    deviceId,
    keyId,
    publicKey,
    enrolledAt: state.now(),
    name: meta?.name ?? null,
    model: meta?.model ?? null,
    platform: meta?.platform ?? null,
    osVersion: meta?.osVersion ?? null,
    lastSeenAt: state.now(),
    certificate: null,
  });
}

/**
 * Who sent a posture report and whether its signature proves it: the signed-in user, or the owner
 * of the registered key that signed it.
 */
async function postureReporter(
  ctx: PortalContext,
  request: FastifyRequest,
  deviceId: string,
): Promise<{ user: User; verified: boolean }> {
  const { state } = ctx;
  let user: User | null = request.headers.authorization === undefined ? null : signedIn(ctx, request).user;
  let verified = false;
  if (hasSignature(request.headers)) {
    const keyId = readSignatureInput(request.headers).keyid;
    const device =
      user !== null
        ? state.device(user.id, deviceId)
        : ([...state.devices.values()].find((d) => d.deviceId === deviceId && d.keyId === keyId) ?? null);
    // A key the portal has not registered cannot be checked: the report counts, unverified.
    if (device !== null) {
      await checkSignedRequest(ctx, request, device, user?.id ?? null);
      verified = true;
      user ??= state.users.get(device.userId) ?? null;
    }
  }
  if (user === null) {
    throw refuse(401, 'AUTH_REQUIRED', 'Sign in, or sign the report with a registered device key.');
  }
  return { user, verified };
}

/** The names a report gives are kept for the device, enrolled now or later. */
function rememberDeviceNames(
  state: PortalState,
  user: User,
  deviceId: string,
  report: Dict,
  now: Date,
): void {
  const meta = {
    name: textOrNull(report, 'hostname'),
    model: textOrNull(report, 'deviceModel'),
    platform: textOrNull(report, 'platform'),
    osVersion: textOrNull(report, 'osVersion'),
  };
  state.deviceMeta.set(state.deviceKey(user.id, deviceId), meta);
  const device = state.device(user.id, deviceId);
  if (device !== null) {
    device.name = meta.name ?? device.name;
    device.model = meta.model ?? device.model;
    device.platform = meta.platform ?? device.platform;
    device.osVersion = meta.osVersion ?? device.osVersion;
    device.lastSeenAt = now;
  }
}

export function registerDeviceRoutes(app: FastifyInstance, ctx: PortalContext): void {
  registerDeviceKeyRoutes(app, ctx);
  registerCertificateRoutes(app, ctx);
  registerPostureRoutes(app, ctx);
}

/** Enrolling a device's signing key within the account's cap, listing devices, removing one. */
function registerDeviceKeyRoutes(app: FastifyInstance, ctx: PortalContext): void {
  const { state } = ctx;

  app.post(`${API_PREFIX}/device-key`, async (request, reply) => {
    const { user } = signedIn(ctx, request);
    const body = bodyOf(request.body);
    const deviceId = checkDeviceId(requiredText(body, 'deviceId', 'The device id', 128));
    const publicKey = requiredText(body, 'publicKey', 'The public key', MAX_PUBLIC_KEY_CHARS).trim();
    const keyId = requiredText(body, 'keyId', 'The key id', 128).trim();
    if (!KEY_ID.test(keyId))
      throw invalid({ field: 'keyId', message: 'The key id has characters a key id cannot have.' });
    try {
      publicKeyFromBase64(publicKey);
    } catch {
      throw invalid({
        field: 'publicKey',
        message: 'The public key is not an Ed25519 key in base64 SPKI form.',
      });
    }
    const existing = state.device(user.id, deviceId);
    if (existing !== null) {
      if (existing.publicKey !== publicKey) {
        throw refuse(
          409,
          'DEVICE_KEY_MISMATCH',
          'This device is registered with a different signing key. Ask your administrator to reset the device.',
        );
      }
      existing.keyId = keyId;
      existing.lastSeenAt = state.now();
      return { success: true, enrolled: false, deviceId, keyId };
    }
    if (state.devicesOf(user).length >= state.deviceCapOf(user)) {
      return reply.code(402).send(deviceLimitBody(ctx, user));
    }
    enrolDevice(state, user, deviceId, keyId, publicKey);
    ctx.log(`device key enrolled for ${user.username}@${user.tenant}`);
    return { success: true, enrolled: true, deviceId, keyId };
  });

  app.get(`${API_PREFIX}/device-key`, (request) => {
    const { user } = signedIn(ctx, request);
    const devices = state.devicesOf(user);
    return {
      devices: devices.map((device) => deviceEntry(state.deviceFields(device), state.spellings)),
      cap: state.deviceCapOf(user),
      enrolled: devices.length,
    };
  });

  app.delete<{ Params: DeviceParams }>(`${API_PREFIX}/device-key/:deviceId`, (request) => {
    const { user } = signedIn(ctx, request);
    const device = state.device(user.id, request.params.deviceId);
    if (device === null)
      throw refuse(404, 'DEVICE_NOT_FOUND', 'No such device is registered to your account.');
    state.removeDevice(device);
    ctx.log(`device removed by ${user.username}@${user.tenant}`);
    return { success: true };
  });
}

/** A one-time nonce, then the device-signed request that spends it on a certificate. */
function registerCertificateRoutes(app: FastifyInstance, ctx: PortalContext): void {
  const { state } = ctx;

  app.post<{ Params: DeviceParams }>(`${API_PREFIX}/devices/:deviceId/vpn-certificate/nonce`, (request) => {
    const { user } = signedIn(ctx, request);
    const deviceId = checkDeviceId(request.params.deviceId);
    if (state.device(user.id, deviceId) === null) {
      throw refuse(403, 'DEVICE_NOT_ENROLLED', 'This device is not registered to your account.');
    }
    const { nonce, expiresAt } = state.newCertificateNonce(user.id, deviceId);
    return { nonce, expiresAt: expiresAt.toISOString() };
  });

  app.post<{ Params: DeviceParams }>(`${API_PREFIX}/devices/:deviceId/vpn-certificate`, async (request) => {
    const { user } = signedIn(ctx, request);
    const deviceId = checkDeviceId(request.params.deviceId);
    const body = bodyOf(request.body);
    const device = state.device(user.id, deviceId);
    if (device === null) {
      throw refuse(
        403,
        'KEY_NOT_ENROLLED',
        'No signing key is registered for this device. Register it first.',
      );
    }
    await checkSignedRequest(ctx, request, device, user.id);

    const tenant = state.tenantOf(user);
    const platform = checkEnrolmentClaims(body, deviceId, tenant);
    const csrText = requiredText(body, 'csr', 'The certificate request', MAX_CSR_CHARS);
    const nonce = requiredText(body, 'nonce', 'The nonce', 256);
    requirePosture(ctx, user, deviceId);
    if (!state.spendCertificateNonce(nonce, user.id, deviceId)) {
      throw refuse(400, 'INVALID_NONCE', 'The certificate nonce is unknown, already used or expired.');
    }
    const csr = await readCertificateRequest(csrText);
    checkRequestNames(csr, nonce, deviceId, tenant, user);
    checkAttestation(tenant, body, nonce);
    const renewed = state.hasLiveCertificate(device);
    const now = state.now();
    const issued = await issueDeviceCertificate(await state.tenantCa(tenant), csr, {
      notBefore: new Date(now.getTime() - BACKDATE_MS),
      notAfter: new Date(now.getTime() + ctx.certificateLifetimeMs),
    });
    device.certificate = {
      serialNumber: issued.serialNumber,
      notBefore: issued.notBefore,
      notAfter: issued.notAfter,
      issuedAt: now,
    };
    device.platform ??= platform;
    device.lastSeenAt = now;
    ctx.log(`device certificate ${renewed ? 'renewed' : 'issued'} for ${user.username}@${user.tenant}`);
    return {
      certificatePem: issued.certificatePem,
      chainPem: issued.chainPem,
      renewed,
      serialNumber: issued.serialNumber,
      notAfter: issued.notAfter.toISOString(),
    };
  });
}

/** Signature challenges and the posture reports they sign. */
function registerPostureRoutes(app: FastifyInstance, ctx: PortalContext): void {
  const { state } = ctx;

  // The challenge is handed out with or without a valid session: a stale token must reach the
  // signed request itself, whose 401 makes the client refresh. A signed-in fetch binds it to the user.
  app.get(`${API_PREFIX}/device-posture/challenge`, (request) => {
    let userId: string | null = null;
    if (request.headers.authorization !== undefined) {
      try {
        userId = signedIn(ctx, request).user.id;
      } catch {
        userId = null;
      }
    }
    const { nonce, expiresAt } = state.newChallenge(userId);
    return { nonce, expiresAt: expiresAt.toISOString() };
  });

  app.post(`${API_PREFIX}/device-posture`, async (request) => {
    const report = bodyOf(request.body);
    const deviceId = checkDeviceId(requiredText(report, 'deviceId', 'The device id', 128));
    const { user, verified } = await postureReporter(ctx, request, deviceId);
    const tenant = state.tenantOf(user);
    const now = state.now();
    const verdict = judgePosture(report, tenant.postureRules, tenant.complianceMode, now);
    state.postures.set(state.deviceKey(user.id, deviceId), { receivedAt: now, verified, verdict });
    rememberDeviceNames(state, user, deviceId, report, now);
    ctx.log(
      `posture report (${verified ? 'signed' : 'unsigned'}) for ${user.username}@${user.tenant}: ${verdict.action}`,
    );
    return {
      ...verdict,
      verified,
      checkedAt: now.toISOString(),
      expiresAt: new Date(now.getTime() + tenant.postureMaxAgeSeconds * 1000).toISOString(),
    };
  });
}

// The portal's whole state, in memory: tenants, nodes, users, sign-in sessions and their tokens,
// devices with their keys, certificates and posture, nonces, tunnel sessions and history. Routes
// check requests and call in here; the control API changes it directly.

import { randomInt, randomUUID } from 'node:crypto';
import { makeTenantCa, type TenantCa } from './ca';
import {
  acceptTotp,
  backupCodeDigest,
  digestOf,
  hashPassword,
  newBackupCodes,
  randomHex,
  randomToken,
  verifyPassword,
} from './credentials';
import { refuse } from './errors';
import type { PostureRule, PostureVerdict } from './posture';
import { seedTime, type Seed, type SeedNode, type Spellings } from './seed';
import type { DeviceFields } from './spellings';

export const DEFAULT_ACCESS_TOKEN_TTL_SECONDS = 900;
export const DEFAULT_REFRESH_TOKEN_TTL_SECONDS = 30 * 86_400;
export const MFA_PENDING_TTL_MS = 5 * 60_000;
export const NONCE_TTL_MS = 60_000;
export const VERIFICATION_TTL_MS = 24 * 3_600_000;
export const DEFAULT_POSTURE_MAX_AGE_SECONDS = 1800;
export const CERTIFICATE_LIFETIME_MS = 90 * 86_400_000;
const MAX_EVENTS_PER_USER = 2000;
const DEFAULT_DEVICE_CAP = 5;

export const PROPOSAL_LABEL = 'IKEv2 ECP-384 + ML-KEM-1024';
export const CIPHER_SUITE = 'AES-256-GCM';

export interface GatewayNode {
  id: string;
  name: string;
  fqdn: string;
  address: string;
  portMode: 'default' | 'custom';
  port: number;
  encapPort: number;
  publicIp: string;
  location: { city?: string; country?: string };
}

export interface Tenant {
  slug: string;
  name: string;
  nodeId: string | null;
  deviceCap: number;
  complianceMode: string;
  staticIpEnforced: boolean;
  postureRules: PostureRule[];
  postureMaxAgeSeconds: number;
  minEngineVersion: string | null;
  requireAttestation: boolean;
  adminDisableAt: Date | null;
  subscriptionEndsAt: Date | null;
}

export interface User {
  id: string;
  tenant: string;
  username: string;
  email: string;
  displayName: string;
  passwordHash: string;
  emailVerified: boolean;
  mfaSecret: string | null;
  mfaVerifiedAt: Date | null;
  /** A secret handed out by "/mfa/setup" and not yet confirmed. */
  mfaPendingSecret: string | null;
  lastTotpStep: number | null;
  backupCodes: Set<string>;
  mustChangePassword: boolean;
  /** Absent from "me" when null, as an account made before the setting existed. */
  mfaRequired: boolean | null;
  deviceCap: number | null;
  disabled: boolean;
  scheduledDisableAt: Date | null;
  lastSeen: Date | null;
  adminTerminated: { at: Date; reason: string } | null;
  verification: { codeDigest: string; tokenDigest: string; expiresAt: Date } | null;
}

export interface DeviceIdentityFields {
  deviceId?: string;
  deviceMac?: string;
  deviceMacs?: string[];
}

export interface AuthSession {
  id: string;
  userId: string;
  createdAt: Date;
  client: 'desktop' | 'browser';
  device: DeviceIdentityFields;
  refreshDigest: string;
  refreshExpiresAt: Date;
  revokedAt: Date | null;
}

interface AccessToken {
  sessionId: string;
  userId: string;
  expiresAt: Date;
}

export interface DeviceCertificate {
  serialNumber: string;
  notBefore: Date;
  notAfter: Date;
  issuedAt: Date;
}

export interface DevicePosture {
  receivedAt: Date;
  verified: boolean;
  verdict: PostureVerdict;
}

export interface Device {
  userId: string;
  deviceId: string;
  keyId: string;
  publicKey: string;
  enrolledAt: Date;
  name: string | null;
  model: string | null;
  platform: string | null;
  osVersion: string | null;
  lastSeenAt: Date | null;
  certificate: DeviceCertificate | null;
}

/** What a posture report says about the machine, kept for the device list. */
export interface DeviceMeta {
  name: string | null;
  model: string | null;
  platform: string | null;
  osVersion: string | null;
}

export interface TunnelSession {
  id: string;
  userId: string;
  deviceId: string | null;
  nodeId: string | null;
  serverName: string;
  assignedIp: string | null;
  startedAt: Date;
  /** The server's view: `bytesIn` is what the user sent, `bytesOut` what the user received. */
  bytesIn: number;
  bytesOut: number;
}

export interface HistoryEvent {
  id: string;
  event_type: 'child-up' | 'child-down';
  occurred_at: string;
  duration_secs?: number;
  bytes_in?: number;
  bytes_out?: number;
  ike_sa_name: string;
  server_name: string;
  assigned_ip?: string | null;
  device_id?: string | null;
  reason?: string;
}

export interface MailMessage {
  at: string;
  to: string;
  subject: string;
  text: string;
  code?: string;
  link?: string;
}

export interface ContactRequest {
  reference: string;
  at: string;
  signedIn: boolean;
  userId: string | null;
  username: string | null;
  /** Signed-out requests only: whether the typed password matched the account. */
  passwordMatched?: boolean;
  topic: string;
  message: string | null;
  securityRef: string | null;
  deviceId: string | null;
  appVersion: string | null;
}

interface PendingMfa {
  userId: string;
  expiresAt: Date;
  client: AuthSession['client'];
  device: DeviceIdentityFields;
}

interface Challenge {
  userId: string | null;
  expiresAt: Date;
}

interface CertificateNonce {
  userId: string;
  deviceId: string;
  expiresAt: Date;
}

export interface IssuedTokens {
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
  session: AuthSession;
}

export interface StateOptions {
  clock: () => Date;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  mail: (message: MailMessage) => void;
}

/** A seed's gateway node with its defaults filled in. */
export function nodeFromSeed(node: SeedNode): GatewayNode {
  return {
    id: node.id,
    name: node.name ?? node.fqdn,
    fqdn: node.fqdn,
    address: node.address,
    portMode: node.portMode ?? 'default',
    port: node.port ?? 443,
    encapPort: node.encapPort ?? 4500,
    publicIp: node.publicIp ?? node.address,
    location: { ...(node.location ?? {}) },
  };
}

export function nodeRecord(node: GatewayNode): Record<string, unknown> {
  return {
    id: node.id,
    name: node.name,
    fqdn: node.fqdn,
    address: node.address,
    portMode: node.portMode,
    port: node.port,
    encapPort: node.encapPort,
    publicIp: node.publicIp,
    location: { ...node.location },
  };
}

const iso = (date: Date | null): string | null => (date === null ? null : date.toISOString());

export class PortalState {
  readonly nodes = new Map<string, GatewayNode>();
  readonly tenants = new Map<string, Tenant>();
  readonly users = new Map<string, User>();
  readonly sessions = new Map<string, AuthSession>();
  readonly devices = new Map<string, Device>();
  /** By `deviceKey`: the last report of each device of each user, registered or not yet. */
  readonly postures = new Map<string, DevicePosture>();
  readonly deviceMeta = new Map<string, DeviceMeta>();
  readonly tunnels = new Map<string, TunnelSession>();
  readonly history = new Map<string, HistoryEvent[]>();
  readonly mail: MailMessage[] = [];
  readonly contactRequests: ContactRequest[] = [];
  spellings: Spellings;
  gatewayPorts: { sstpPort: number; ikePort: number; natTPort: number };
  /** Who last asked for an engine configuration for a device: the likely owner of the next dial. */
  lastDial: { userId: string; deviceId: string | null } | null = null;
  lastSignIn: string | null = null;
  clockOffsetMs = 0;

  private readonly accessTokens = new Map<string, AccessToken>();
  private readonly refreshIndex = new Map<string, string>();
  private readonly pendingMfa = new Map<string, PendingMfa>();
  private readonly challenges = new Map<string, Challenge>();
  private readonly certificateNonces = new Map<string, CertificateNonce>();
  private readonly downloads = new Map<string, { platform: string; userId: string; expiresAt: Date }>();
  private readonly cas = new Map<string, Promise<TenantCa>>();
  private readonly attempts = new Map<string, number[]>();

  constructor(
    seed: Seed,
    readonly options: StateOptions,
  ) {
    const now = this.now();
    this.spellings = seed.spellings ?? 'camel';
    this.gatewayPorts = {
      sstpPort: seed.gateway_ports?.sstpPort ?? 443,
      ikePort: seed.gateway_ports?.ikePort ?? 500,
      natTPort: seed.gateway_ports?.natTPort ?? 4500,
    };
    for (const node of seed.nodes ?? []) this.nodes.set(node.id, nodeFromSeed(node));
    for (const tenant of seed.tenants ?? []) {
      this.tenants.set(tenant.slug, {
        slug: tenant.slug,
        name: tenant.name ?? tenant.slug,
        nodeId: tenant.node ?? null,
        deviceCap: tenant.device_cap ?? DEFAULT_DEVICE_CAP,
        complianceMode: tenant.compliance_mode ?? 'audit',
        staticIpEnforced: tenant.static_ip_enforced ?? false,
        postureRules: [...(tenant.posture_policy?.rules ?? [])],
        postureMaxAgeSeconds: tenant.posture_max_age_secs ?? DEFAULT_POSTURE_MAX_AGE_SECONDS,
        minEngineVersion: tenant.min_engine_version ?? null,
        requireAttestation: tenant.require_attestation ?? false,
        adminDisableAt: seedTime(tenant.admin_disable_at, now, 'admin_disable_at'),
        subscriptionEndsAt: seedTime(tenant.subscription_ends_at, now, 'subscription_ends_at'),
      });
      for (const user of tenant.users ?? []) {
        const created = this.addUser({
          tenant: tenant.slug,
          ...(user.id === undefined ? {} : { id: user.id }),
          username: user.username,
          email: user.email,
          displayName: user.display_name ?? user.username,
          passwordHash: user.password_hash,
          emailVerified: user.email_verified ?? true,
          mfaSecret: user.mfa_secret ?? null,
          mustChangePassword: user.must_change_password ?? false,
          mfaRequired: user.mfa_required ?? null,
          deviceCap: user.device_cap ?? null,
          disabled: user.disabled ?? false,
          scheduledDisableAt: seedTime(user.scheduled_disable_at, now, 'scheduled_disable_at'),
        });
        for (const entry of user.history ?? []) {
          const ended = seedTime(entry.ended, now, 'ended') ?? now;
          const node = this.nodes.get(entry.node ?? this.tenants.get(tenant.slug)?.nodeId ?? '');
          this.addEvent(created.id, {
            event_type: 'child-down',
            occurred_at: ended.toISOString(),
            duration_secs: entry.duration_secs,
            bytes_in: entry.bytes_in ?? 0,
            bytes_out: entry.bytes_out ?? 0,
            ike_sa_name: node?.fqdn ?? 'lab',
            server_name: node?.name ?? 'Halvix Lab',
          });
        }
      }
    }
  }

  now(): Date {
    return new Date(this.options.clock().getTime() + this.clockOffsetMs);
  }

  // -------------------------------------------------------------------------------------------
  // Tenants and users.

  tenantOf(user: User): Tenant {
    const tenant = this.tenants.get(user.tenant);
    if (tenant === undefined) throw new Error(`user ${user.id} has no tenant`);
    return tenant;
  }

  nodeOf(tenant: Tenant): GatewayNode | null {
    return tenant.nodeId === null ? null : (this.nodes.get(tenant.nodeId) ?? null);
  }

  addUser(fields: {
    tenant: string;
    id?: string;
    username: string;
    email: string;
    displayName: string;
    passwordHash: string;
    emailVerified: boolean;
    mfaSecret: string | null;
    mustChangePassword: boolean;
    mfaRequired: boolean | null;
    deviceCap: number | null;
    disabled: boolean;
    scheduledDisableAt: Date | null;
  }): User {
    if (!this.tenants.has(fields.tenant)) throw new Error(`no tenant "${fields.tenant}"`);
    const username = fields.username.trim().toLowerCase();
    if (this.findUser(fields.tenant, username) !== null) {
      throw new Error(`"${username}" already exists in ${fields.tenant}`);
    }
    const user: User = {
      id: fields.id ?? randomUUID(),
      tenant: fields.tenant,
      username,
      email: fields.email.trim().toLowerCase(),
      displayName: fields.displayName,
      passwordHash: fields.passwordHash,
      emailVerified: fields.emailVerified,
      mfaSecret: fields.mfaSecret,
      mfaVerifiedAt: fields.mfaSecret === null ? null : this.now(),
      mfaPendingSecret: null,
      lastTotpStep: null,
      backupCodes: new Set(),
      mustChangePassword: fields.mustChangePassword,
      mfaRequired: fields.mfaRequired,
      deviceCap: fields.deviceCap,
      disabled: fields.disabled,
      scheduledDisableAt: fields.scheduledDisableAt,
      lastSeen: null,
      adminTerminated: null,
      verification: null,
    };
    if (this.users.has(user.id)) throw new Error(`user id ${user.id} is taken`);
    this.users.set(user.id, user);
    return user;
  }

  findUser(tenant: string, username: string): User | null {
    const name = username.trim().toLowerCase();
    for (const user of this.users.values()) {
      if (user.tenant === tenant && user.username === name) return user;
    }
    return null;
  }

  /**
   * The account a sign-in names: "name@tenant", an e-mail address, or a bare name that only one
   * tenant has; with `organization`, the name or e-mail inside that tenant.
   */
  findUserForLogin(identifier: string, organization?: string): User | null {
    const name = identifier.trim().toLowerCase();
    const users = [...this.users.values()];
    if (organization !== undefined && organization.trim() !== '') {
      const slug = organization.trim().toLowerCase();
      return (
        users.find((user) => user.tenant === slug && (user.username === name || user.email === name)) ?? null
      );
    }
    const at = name.lastIndexOf('@');
    if (at > 0) {
      const slug = name.slice(at + 1);
      if (this.tenants.has(slug)) return this.findUser(slug, name.slice(0, at));
      return users.find((user) => user.email === name) ?? null;
    }
    const matches = users.filter((user) => user.username === name);
    return matches.length === 1 ? (matches[0] ?? null) : null;
  }

  /** Why this account may not be used now, or null. */
  accountBlock(user: User): { code: string; message: string } | null {
    const now = this.now().getTime();
    const tenant = this.tenantOf(user);
    const passed = (date: Date | null): boolean => date !== null && date.getTime() <= now;
    if (user.disabled || passed(user.scheduledDisableAt) || passed(tenant.adminDisableAt)) {
      return { code: 'ACCOUNT_DISABLED', message: 'This account is disabled.' };
    }
    if (passed(tenant.subscriptionEndsAt)) {
      return { code: 'SUBSCRIPTION_ENDED', message: "Your organisation's Halvix subscription has ended." };
    }
    return null;
  }

  /** Counts a failed attempt under `key`; true while at most `limit` fell inside `windowMs`. */
  countAttempt(key: string, limit: number, windowMs: number): boolean {
    const now = this.now().getTime();
    const recent = (this.attempts.get(key) ?? []).filter((time) => now - time < windowMs);
    recent.push(now);
    this.attempts.set(key, recent);
    return recent.length <= limit;
  }

  tooManyAttempts(key: string, limit: number, windowMs: number): boolean {
    const now = this.now().getTime();
    return (this.attempts.get(key) ?? []).filter((time) => now - time < windowMs).length >= limit;
  }

  clearAttempts(key: string): void {
    this.attempts.delete(key);
  }

  setPassword(user: User, password: string): void {
    user.passwordHash = hashPassword(password);
  }

  checkPassword(user: User | null, password: string): boolean {
    return verifyPassword(password, user?.passwordHash ?? null);
  }

  // -------------------------------------------------------------------------------------------
  // Sessions and tokens.

  private issueAccessToken(session: AuthSession): { token: string; expiresIn: number } {
    const token = randomToken();
    const ttl = this.options.accessTokenTtlSeconds;
    this.accessTokens.set(digestOf(token), {
      sessionId: session.id,
      userId: session.userId,
      expiresAt: new Date(this.now().getTime() + ttl * 1000),
    });
    return { token, expiresIn: ttl };
  }

  private rotateRefresh(session: AuthSession): string {
    this.refreshIndex.delete(session.refreshDigest);
    const token = randomToken(48);
    session.refreshDigest = digestOf(token);
    session.refreshExpiresAt = new Date(this.now().getTime() + this.options.refreshTokenTtlSeconds * 1000);
    this.refreshIndex.set(session.refreshDigest, session.id);
    return token;
  }

  startSession(user: User, client: AuthSession['client'], device: DeviceIdentityFields): IssuedTokens {
    const session: AuthSession = {
      id: randomUUID(),
      userId: user.id,
      createdAt: this.now(),
      client,
      device,
      refreshDigest: '',
      refreshExpiresAt: this.now(),
      revokedAt: null,
    };
    this.sessions.set(session.id, session);
    const refreshToken = this.rotateRefresh(session);
    const access = this.issueAccessToken(session);
    user.lastSeen = this.now();
    this.lastSignIn = user.id;
    return { accessToken: access.token, refreshToken, expiresIn: access.expiresIn, session };
  }

  /** The signed-in user of a bearer token; refuses as the client expects for every other case. */
  authenticate(authorization: string | undefined): { user: User; session: AuthSession } {
    const match = /^Bearer\s+(\S+)$/i.exec(authorization?.trim() ?? '');
    if (match === null) throw refuse(401, 'AUTH_REQUIRED', 'Sign in first.');
    const token = this.accessTokens.get(digestOf(match[1] ?? ''));
    const session = token === undefined ? undefined : this.sessions.get(token.sessionId);
    const user = token === undefined ? undefined : this.users.get(token.userId);
    if (token === undefined || session === undefined || user === undefined || session.revokedAt !== null) {
      throw refuse(401, 'INVALID_TOKEN', 'This session is no longer valid. Sign in again.');
    }
    if (token.expiresAt.getTime() <= this.now().getTime()) {
      throw refuse(401, 'TOKEN_EXPIRED', 'The access token has expired.');
    }
    const blocked = this.accountBlock(user);
    if (blocked !== null) throw refuse(403, blocked.code, blocked.message);
    user.lastSeen = this.now();
    return { user, session };
  }

  /** A new access token and a rotated refresh token; the presented one is spent. */
  refresh(refreshToken: string): IssuedTokens & { user: User } {
    const sessionId = this.refreshIndex.get(digestOf(refreshToken));
    const session = sessionId === undefined ? undefined : this.sessions.get(sessionId);
    const user = session === undefined ? undefined : this.users.get(session.userId);
    if (session === undefined || user === undefined || session.revokedAt !== null) {
      throw refuse(401, 'INVALID_REFRESH_TOKEN', 'The refresh token is not valid. Sign in again.');
    }
    if (session.refreshExpiresAt.getTime() <= this.now().getTime()) {
      this.revokeSession(session);
      throw refuse(401, 'REFRESH_TOKEN_EXPIRED', 'The refresh token has expired. Sign in again.');
    }
    const blocked = this.accountBlock(user);
    if (blocked !== null) throw refuse(403, blocked.code, blocked.message);
    const rotated = this.rotateRefresh(session);
    const access = this.issueAccessToken(session);
    user.lastSeen = this.now();
    return { accessToken: access.token, refreshToken: rotated, expiresIn: access.expiresIn, session, user };
  }

  sessionOfRefreshToken(refreshToken: string): AuthSession | null {
    const id = this.refreshIndex.get(digestOf(refreshToken));
    return id === undefined ? null : (this.sessions.get(id) ?? null);
  }

  revokeSession(session: AuthSession): void {
    session.revokedAt ??= this.now();
    this.refreshIndex.delete(session.refreshDigest);
    for (const [digest, token] of this.accessTokens) {
      if (token.sessionId === session.id) this.accessTokens.delete(digest);
    }
  }

  revokeAllSessions(user: User): number {
    let count = 0;
    for (const session of this.sessions.values()) {
      if (session.userId === user.id && session.revokedAt === null) {
        this.revokeSession(session);
        count += 1;
      }
    }
    return count;
  }

  /** Makes every access token of the user stale, as if its lifetime had passed. */
  expireAccessTokens(user: User): number {
    let count = 0;
    const past = new Date(this.now().getTime() - 1000);
    for (const token of this.accessTokens.values()) {
      if (token.userId === user.id) {
        token.expiresAt = past;
        count += 1;
      }
    }
    return count;
  }

  startMfaPending(user: User, client: AuthSession['client'], device: DeviceIdentityFields): string {
    const token = randomToken();
    this.pendingMfa.set(digestOf(token), {
      userId: user.id,
      client,
      device,
      expiresAt: new Date(this.now().getTime() + MFA_PENDING_TTL_MS),
    });
    return token;
  }

  takeMfaPending(token: string): PendingMfa | null {
    const pending = this.pendingMfa.get(digestOf(token));
    if (pending === undefined || pending.expiresAt.getTime() <= this.now().getTime()) return null;
    return pending;
  }

  endMfaPending(token: string): void {
    this.pendingMfa.delete(digestOf(token));
  }

  // -------------------------------------------------------------------------------------------
  // MFA.

  /** Accepts a current TOTP code or an unused backup code (which is then spent). */
  acceptSecondFactor(user: User, code: string): 'totp' | 'backup' | null {
    const trimmed = code.trim();
    if (user.mfaSecret === null) return null;
    const step = acceptTotp(user.mfaSecret, trimmed, this.now(), user.lastTotpStep);
    if (step !== null) {
      user.lastTotpStep = step;
      return 'totp';
    }
    const digest = backupCodeDigest(trimmed);
    if (/^[A-Za-z0-9-]{8,32}$/.test(trimmed) && user.backupCodes.delete(digest)) return 'backup';
    return null;
  }

  newBackupCodes(user: User): string[] {
    const codes = newBackupCodes();
    user.backupCodes = new Set(codes.map(backupCodeDigest));
    return codes;
  }

  // -------------------------------------------------------------------------------------------
  // E-mail verification.

  /** A new code and link token for the user, "sent" to the lab mailbox. */
  sendVerification(user: User, linkBase: string): void {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const token = randomToken(24);
    user.verification = {
      codeDigest: digestOf(code),
      tokenDigest: digestOf(token),
      expiresAt: new Date(this.now().getTime() + VERIFICATION_TTL_MS),
    };
    const link = `${linkBase}/verify-email?token=${token}&email=${encodeURIComponent(user.email)}`;
    const message: MailMessage = {
      at: this.now().toISOString(),
      to: user.email,
      subject: 'Verify your Halvix e-mail address',
      text: `Your verification code is ${code}. Or open ${link}`,
      code,
      link,
    };
    this.mail.push(message);
    this.options.mail(message);
  }

  verifyEmail(proof: { token: string } | { email: string; code: string }): User | null {
    const now = this.now().getTime();
    for (const user of this.users.values()) {
      const pending = user.verification;
      if (pending === null || pending.expiresAt.getTime() <= now) continue;
      const matches =
        'token' in proof
          ? digestOf(proof.token) === pending.tokenDigest
          : user.email === proof.email.trim().toLowerCase() &&
            digestOf(proof.code.trim()) === pending.codeDigest;
      if (matches) {
        user.emailVerified = true;
        user.verification = null;
        return user;
      }
    }
    return null;
  }

  // -------------------------------------------------------------------------------------------
  // Devices.

  deviceKey(userId: string, deviceId: string): string {
    return `${userId}\n${deviceId}`;
  }

  device(userId: string, deviceId: string): Device | null {
    return this.devices.get(this.deviceKey(userId, deviceId)) ?? null;
  }

  devicesOf(user: User): Device[] {
    return [...this.devices.values()]
      .filter((device) => device.userId === user.id)
      .sort((a, b) => a.enrolledAt.getTime() - b.enrolledAt.getTime());
  }

  deviceCapOf(user: User): number {
    return user.deviceCap ?? this.tenantOf(user).deviceCap;
  }

  hasLiveCertificate(device: Device): boolean {
    return device.certificate !== null && device.certificate.notAfter.getTime() > this.now().getTime();
  }

  deviceFields(device: Device): DeviceFields {
    return {
      deviceId: device.deviceId,
      keyId: device.keyId,
      enrolledAt: device.enrolledAt.toISOString(),
      hasLiveCertificate: this.hasLiveCertificate(device),
      deviceName: device.name,
      deviceModel: device.model,
      platform: device.platform,
      osVersion: device.osVersion,
      lastSeenAt: iso(device.lastSeenAt),
    };
  }

  removeDevice(device: Device): void {
    this.devices.delete(this.deviceKey(device.userId, device.deviceId));
  }

  // -------------------------------------------------------------------------------------------
  // Nonces: a signature challenge (for any signed request) and a certificate nonce (bound to one
  // device of one user). Both single-use, for 60 seconds.

  newChallenge(userId: string | null): { nonce: string; expiresAt: Date } {
    const nonce = randomHex(32);
    const expiresAt = new Date(this.now().getTime() + NONCE_TTL_MS);
    this.challenges.set(nonce, { userId, expiresAt });
    return { nonce, expiresAt };
  }

  /** Whether the challenge can be spent by this user; `spend` removes it. */
  checkChallenge(nonce: string, userId: string | null, spend: boolean): boolean {
    const challenge = this.challenges.get(nonce);
    if (challenge === undefined) return false;
    if (challenge.expiresAt.getTime() <= this.now().getTime()) {
      this.challenges.delete(nonce);
      return false;
    }
    if (challenge.userId !== null && challenge.userId !== userId) return false;
    if (spend) this.challenges.delete(nonce);
    return true;
  }

  newCertificateNonce(userId: string, deviceId: string): { nonce: string; expiresAt: Date } {
    const nonce = randomHex(32);
    const expiresAt = new Date(this.now().getTime() + NONCE_TTL_MS);
    this.certificateNonces.set(nonce, { userId, deviceId, expiresAt });
    return { nonce, expiresAt };
  }

  spendCertificateNonce(nonce: string, userId: string, deviceId: string): boolean {
    const entry = this.certificateNonces.get(nonce);
    if (entry === undefined) return false;
    this.certificateNonces.delete(nonce);
    return (
      entry.userId === userId &&
      entry.deviceId === deviceId &&
      entry.expiresAt.getTime() > this.now().getTime()
    );
  }

  tenantCa(tenant: Tenant): Promise<TenantCa> {
    let ca = this.cas.get(tenant.slug);
    if (ca === undefined) {
      ca = makeTenantCa(tenant.slug, tenant.name, this.now());
      this.cas.set(tenant.slug, ca);
    }
    return ca;
  }

  // -------------------------------------------------------------------------------------------
  // Profiles (one-time download addresses).

  newDownload(userId: string, platform: string): string {
    const id = randomToken(18);
    this.downloads.set(id, { userId, platform, expiresAt: new Date(this.now().getTime() + 10 * 60_000) });
    return id;
  }

  download(id: string): { platform: string; userId: string } | null {
    const entry = this.downloads.get(id);
    if (entry === undefined || entry.expiresAt.getTime() <= this.now().getTime()) return null;
    return entry;
  }

  // -------------------------------------------------------------------------------------------
  // Tunnel sessions and history.

  eventsOf(user: User): HistoryEvent[] {
    return this.history.get(user.id) ?? [];
  }

  addEvent(userId: string, event: Omit<HistoryEvent, 'id'>): HistoryEvent {
    const list = this.history.get(userId) ?? [];
    const full = { id: randomUUID(), ...event };
    list.push(full);
    list.sort((a, b) => Date.parse(b.occurred_at) - Date.parse(a.occurred_at));
    if (list.length > MAX_EVENTS_PER_USER) list.length = MAX_EVENTS_PER_USER;
    this.history.set(userId, list);
    return full;
  }

  /** A tunnel came up for the user: a session and a "child-up" event; an open one is closed first. */
  openTunnel(user: User, details: { deviceId: string | null; assignedIp: string | null }): TunnelSession {
    this.closeTunnel(user, 'replaced');
    const node = this.nodeOf(this.tenantOf(user));
    const tunnel: TunnelSession = {
      id: randomUUID(),
      userId: user.id,
      deviceId: details.deviceId,
      nodeId: node?.id ?? null,
      serverName: node?.name ?? 'Halvix Lab',
      assignedIp: details.assignedIp,
      startedAt: this.now(),
      bytesIn: 0,
      bytesOut: 0,
    };
    this.tunnels.set(user.id, tunnel);
    this.addEvent(user.id, {
      event_type: 'child-up',
      occurred_at: tunnel.startedAt.toISOString(),
      ike_sa_name: node?.fqdn ?? 'lab',
      server_name: tunnel.serverName,
      assigned_ip: tunnel.assignedIp,
      device_id: tunnel.deviceId,
    });
    user.lastSeen = this.now();
    return tunnel;
  }

  /** Counters as the gateway sees them: what the user sent is `bytesIn`. */
  updateTunnel(user: User, counters: { bytesIn: number; bytesOut: number }): void {
    const tunnel = this.tunnels.get(user.id);
    if (tunnel === undefined) return;
    tunnel.bytesIn = Math.max(tunnel.bytesIn, counters.bytesIn);
    tunnel.bytesOut = Math.max(tunnel.bytesOut, counters.bytesOut);
    user.lastSeen = this.now();
  }

  closeTunnel(user: User, reason: string): HistoryEvent | null {
    const tunnel = this.tunnels.get(user.id);
    if (tunnel === undefined) return null;
    this.tunnels.delete(user.id);
    const now = this.now();
    const node = tunnel.nodeId === null ? null : (this.nodes.get(tunnel.nodeId) ?? null);
    user.lastSeen = now;
    return this.addEvent(user.id, {
      event_type: 'child-down',
      occurred_at: now.toISOString(),
      duration_secs: Math.max(0, Math.floor((now.getTime() - tunnel.startedAt.getTime()) / 1000)),
      bytes_in: tunnel.bytesIn,
      bytes_out: tunnel.bytesOut,
      ike_sa_name: node?.fqdn ?? 'lab',
      server_name: tunnel.serverName,
      assigned_ip: tunnel.assignedIp,
      device_id: tunnel.deviceId,
      reason,
    });
  }

  // -------------------------------------------------------------------------------------------
  // The client "me" record.

  me(user: User): Record<string, unknown> {
    const tenant = this.tenantOf(user);
    const node = this.nodeOf(tenant);
    const tunnel = this.tunnels.get(user.id) ?? null;
    const liveCertificates = this.devicesOf(user)
      .filter((device) => this.hasLiveCertificate(device))
      .map((device) => device.certificate?.notAfter.getTime() ?? 0);
    return {
      id: user.id,
      username: user.username,
      email: user.email,
      display_name: user.displayName,
      tenant_slug: tenant.slug,
      tenant_name: tenant.name,
      email_verified: user.emailVerified,
      mfa_enabled: user.mfaSecret !== null,
      must_change_password: user.mustChangePassword,
      ...(user.mfaRequired === null ? {} : { mfa_required: user.mfaRequired }),
      compliance_mode: tenant.complianceMode,
      static_ip_enforced: tenant.staticIpEnforced,
      is_online: tunnel !== null,
      current_ip: tunnel?.assignedIp ?? null,
      connected_since: iso(tunnel?.startedAt ?? null),
      server_name: tunnel?.serverName ?? node?.name ?? null,
      proposal_label: PROPOSAL_LABEL,
      is_pqc: true,
      cipher_suite: CIPHER_SUITE,
      pqc_supported: true,
      bytes_in: tunnel?.bytesIn ?? 0,
      bytes_out: tunnel?.bytesOut ?? 0,
      cert_expires_at:
        liveCertificates.length === 0 ? null : new Date(Math.max(...liveCertificates)).toISOString(),
      last_seen: iso(user.lastSeen),
      scheduled_disable_at: iso(user.scheduledDisableAt),
      admin_disable_at: iso(tenant.adminDisableAt),
      subscription_ends_at: iso(tenant.subscriptionEndsAt),
    };
  }
}

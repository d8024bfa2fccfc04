// The control API under "/__lab/", for tests and demos: make users, end sessions as an
// administrator, move tenants between nodes, expire certificates, set posture policies and tenant
// settings, queue faults, read the requests received, the lab mailbox and contact requests, switch
// answer spellings, move the clock, and simulate a tunnel when no lab service is wired.

import type { FastifyInstance } from 'fastify';
import type { PortalContext } from './context';
import { hashPassword, newTotpSecret } from './credentials';
import { invalid, refuse } from './errors';
import {
  bodyOf,
  isDict,
  optionalBoolean,
  optionalText,
  queryNumber,
  queryOf,
  requiredText,
  type Dict,
} from './input';
import { isPostureRule } from './posture';
import { faultPath, type Fault, type Recorder } from './recorder';
import { parseNode, SeedError, seedTime, SPELLINGS, type Spellings } from './seed';
import {
  nodeFromSeed,
  nodeRecord,
  type GatewayNode,
  type PortalState,
  type Tenant,
  type User,
} from './state';

export const CONTROL_PREFIX = '/__lab';
const MAX_FAULT_COUNT = 1000;
const MAX_FAULT_DELAY_MS = 120_000;

interface UserParams {
  tenant: string;
  username: string;
}

function optionalCount(body: Dict, field: string): number | null | undefined {
  const value = body[field];
  if (value === undefined) return undefined;
  if (value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    throw invalid({ field, message: `${field} must be a whole number.` });
  }
  return value;
}

function timeField(body: Dict, field: string, now: Date): Date | null | undefined {
  if (body[field] === undefined) return undefined;
  try {
    return seedTime(body[field], now, field);
  } catch (error) {
    throw invalid({ field, message: (error as Error).message });
  }
}

function tenantNamed(state: PortalState, slug: string): Tenant {
  const tenant = state.tenants.get(slug);
  if (tenant === undefined) throw refuse(404, 'NOT_FOUND', `No tenant "${slug}".`);
  return tenant;
}

function userNamed(state: PortalState, params: UserParams): User {
  tenantNamed(state, params.tenant);
  const user = state.findUser(params.tenant, params.username);
  if (user === null) throw refuse(404, 'NOT_FOUND', `No user "${params.username}" in ${params.tenant}.`);
  return user;
}

function userSummary(state: PortalState, user: User): Dict {
  return {
    id: user.id,
    tenant: user.tenant,
    username: user.username,
    login: `${user.username}@${user.tenant}`,
    email: user.email,
    display_name: user.displayName,
    email_verified: user.emailVerified,
    mfa_enabled: user.mfaSecret !== null,
    backup_codes_left: user.backupCodes.size,
    must_change_password: user.mustChangePassword,
    mfa_required: user.mfaRequired,
    device_cap: state.deviceCapOf(user),
    disabled: user.disabled,
    admin_terminated: user.adminTerminated !== null,
    online: state.tunnels.has(user.id),
  };
}

function tenantSummary(tenant: Tenant): Dict {
  return {
    slug: tenant.slug,
    name: tenant.name,
    node: tenant.nodeId,
    device_cap: tenant.deviceCap,
    compliance_mode: tenant.complianceMode,
    static_ip_enforced: tenant.staticIpEnforced,
    posture_policy: { rules: tenant.postureRules },
    posture_max_age_secs: tenant.postureMaxAgeSeconds,
    min_engine_version: tenant.minEngineVersion,
    require_attestation: tenant.requireAttestation,
    admin_disable_at: tenant.adminDisableAt?.toISOString() ?? null,
    subscription_ends_at: tenant.subscriptionEndsAt?.toISOString() ?? null,
  };
}

/** Everything the portal holds, in one read, for a test to assert on. */
function labStateView(ctx: PortalContext): Dict {
  const { state } = ctx;
  return {
    now: state.now().toISOString(),
    clockOffsetMs: state.clockOffsetMs,
    spellings: state.spellings,
    gatewayPorts: state.gatewayPorts,
    serviceLinked: ctx.engine !== null,
    nodes: [...state.nodes.values()].map(nodeRecord),
    tenants: [...state.tenants.values()].map(tenantSummary),
    users: [...state.users.values()].map((user) => userSummary(state, user)),
    devices: [...state.devices.values()].map((device) => ({
      ...state.deviceFields(device),
      userId: device.userId,
      certificateNotAfter: device.certificate?.notAfter.toISOString() ?? null,
    })),
    sessions: [...state.sessions.values()].map((session) => ({
      id: session.id,
      userId: session.userId,
      client: session.client,
      device: session.device,
      createdAt: session.createdAt.toISOString(),
      revokedAt: session.revokedAt?.toISOString() ?? null,
    })),
    tunnels: [...state.tunnels.values()].map((tunnel) => ({
      ...tunnel,
      startedAt: tunnel.startedAt.toISOString(),
    })),
  };
}

/** The tenant's node as the control body names it: a node id, a new node, or null for none. */
function electNode(state: PortalState, tenant: Tenant, wanted: unknown): void {
  if (wanted === null) {
    tenant.nodeId = null;
    return;
  }
  if (typeof wanted === 'string') {
    if (!state.nodes.has(wanted)) throw refuse(404, 'NOT_FOUND', `No node "${wanted}".`);
    tenant.nodeId = wanted;
    return;
  }
  let node;
  try {
    node = parseNode(wanted);
  } catch (error) {
    throw invalid({ field: 'node', message: error instanceof SeedError ? error.message : 'not a node' });
  }
  const record = nodeFromSeed(node);
  state.nodes.set(record.id, record);
  tenant.nodeId = record.id;
}

export function registerControlRoutes(app: FastifyInstance, ctx: PortalContext, recorder: Recorder): void {
  app.get(`${CONTROL_PREFIX}/state`, () => labStateView(ctx));
  registerUserControls(app, ctx);
  registerSessionControls(app, ctx);
  registerTenantControls(app, ctx);
  registerCertificateControls(app, ctx);
  registerFaultControls(app, recorder);
  registerRecordControls(app, ctx, recorder);
  registerPortalSettingControls(app, ctx);
}

/** Making users and changing their account flags. */
function registerUserControls(app: FastifyInstance, ctx: PortalContext): void {
  const { state } = ctx;

  app.post(`${CONTROL_PREFIX}/users`, (request, reply) => {
    const body = bodyOf(request.body);
    const tenant = tenantNamed(state, requiredText(body, 'tenant', 'The tenant', 63));
    const username = requiredText(body, 'username', 'The username', 128).trim().toLowerCase();
    const password = requiredText(body, 'password', 'The password', 1024);
    const mfa = optionalBoolean(body, 'mfa') ?? false;
    if (state.findUser(tenant.slug, username) !== null) {
      throw refuse(409, 'USER_EXISTS', `"${username}" already exists in ${tenant.slug}.`);
    }
    const totpSecret = mfa ? newTotpSecret() : null;
    const user = state.addUser({
      tenant: tenant.slug,
      username,
      email:
        optionalText(body, 'email', 'The e-mail address', 320) ??
        `${username}@${tenant.slug}.lab.halvix.test`,
      displayName: optionalText(body, 'display_name', 'The display name', 200) ?? username,
      passwordHash: hashPassword(password),
      emailVerified: optionalBoolean(body, 'email_verified') ?? true,
      mfaSecret: totpSecret,
      mustChangePassword: optionalBoolean(body, 'must_change_password') ?? false,
      mfaRequired: optionalBoolean(body, 'mfa_required') ?? (body.mfa_required === null ? null : false),
      deviceCap: optionalCount(body, 'device_cap') ?? null,
      disabled: false,
      scheduledDisableAt: timeField(body, 'scheduled_disable_at', state.now()) ?? null,
    });
    const backupCodes = mfa ? state.newBackupCodes(user) : undefined;
    if (!user.emailVerified) state.sendVerification(user, ctx.origin());
    ctx.log(`lab control: user ${user.username}@${user.tenant} created`);
    return reply.code(201).send({
      ...userSummary(state, user),
      ...(totpSecret === null ? {} : { totpSecret, backupCodes }),
    });
  });

  app.patch<{ Params: UserParams }>(`${CONTROL_PREFIX}/users/:tenant/:username`, (request) => {
    const user = userNamed(state, request.params);
    const body = bodyOf(request.body);
    user.disabled = optionalBoolean(body, 'disabled') ?? user.disabled;
    user.emailVerified = optionalBoolean(body, 'email_verified') ?? user.emailVerified;
    user.mustChangePassword = optionalBoolean(body, 'must_change_password') ?? user.mustChangePassword;
    if (body.mfa_required !== undefined) user.mfaRequired = optionalBoolean(body, 'mfa_required') ?? null;
    const cap = optionalCount(body, 'device_cap');
    if (cap !== undefined) user.deviceCap = cap;
    const disableAt = timeField(body, 'scheduled_disable_at', state.now());
    if (disableAt !== undefined) user.scheduledDisableAt = disableAt;
    return userSummary(state, user);
  });
}

/** A user's sessions as an administrator or the gateway would touch them: end, age, record, simulate. */
function registerSessionControls(app: FastifyInstance, ctx: PortalContext): void {
  const { state } = ctx;

  // An administrator ends the user's VPN session; `signOut` also ends every sign-in session.
  app.post<{ Params: UserParams }>(`${CONTROL_PREFIX}/users/:tenant/:username/terminate`, async (request) => {
    const user = userNamed(state, request.params);
    const body = bodyOf(request.body);
    const reason = optionalText(body, 'reason', 'The reason', 200) ?? 'Ended by an administrator.';
    user.adminTerminated = { at: state.now(), reason };
    const engineHungUp = ctx.engine?.owner()?.id === user.id ? await ctx.engine.hangUp() : false;
    const tunnelClosed = state.closeTunnel(user, 'admin-terminated') !== null;
    const sessionsEnded = optionalBoolean(body, 'signOut') === true ? state.revokeAllSessions(user) : 0;
    ctx.log(`lab control: session of ${user.username}@${user.tenant} terminated`);
    return { terminated: true, tunnelClosed, engineHungUp, sessionsEnded };
  });

  app.post<{ Params: UserParams }>(`${CONTROL_PREFIX}/users/:tenant/:username/expire-tokens`, (request) => ({
    expired: state.expireAccessTokens(userNamed(state, request.params)),
  }));

  app.post<{ Params: UserParams }>(`${CONTROL_PREFIX}/users/:tenant/:username/history`, (request) => {
    const user = userNamed(state, request.params);
    const sessions = bodyOf(request.body).sessions;
    if (!Array.isArray(sessions)) throw invalid({ field: 'sessions', message: 'sessions is a list.' });
    const node = state.nodeOf(state.tenantOf(user));
    const added = sessions.map((entry: unknown, index) => {
      if (!isDict(entry))
        throw invalid({ field: `sessions[${index}]`, message: 'Each session is an object.' });
      const ended = timeField(entry, 'ended', state.now()) ?? state.now();
      return state.addEvent(user.id, {
        event_type: 'child-down',
        occurred_at: ended.toISOString(),
        duration_secs: optionalCount(entry, 'duration_secs') ?? 0,
        bytes_in: optionalCount(entry, 'bytes_in') ?? 0,
        bytes_out: optionalCount(entry, 'bytes_out') ?? 0,
        ike_sa_name: node?.fqdn ?? 'lab',
        server_name: node?.name ?? 'Halvix Lab',
      });
    });
    return { added: added.length };
  });

  // Simulates the gateway's view of a tunnel, for runs without a lab service.
  app.post<{ Params: UserParams }>(`${CONTROL_PREFIX}/users/:tenant/:username/tunnel`, (request) => {
    const user = userNamed(state, request.params);
    const body = bodyOf(request.body);
    const wanted = requiredText(body, 'state', 'The state ("up", "down" or "counters")', 16);
    if (wanted === 'up') {
      state.openTunnel(user, {
        deviceId: optionalText(body, 'deviceId', 'The device id', 128) ?? null,
        assignedIp: optionalText(body, 'assignedIp', 'The address', 64) ?? '10.10.0.2',
      });
    } else if (wanted === 'down') {
      state.closeTunnel(user, optionalText(body, 'reason', 'The reason', 64) ?? 'disconnected');
    } else if (wanted !== 'counters') {
      throw invalid({ field: 'state', message: 'state is "up", "down" or "counters".' });
    }
    state.updateTunnel(user, {
      bytesIn: optionalCount(body, 'bytes_in') ?? 0,
      bytesOut: optionalCount(body, 'bytes_out') ?? 0,
    });
    return state.me(user);
  });
}

/** A tenant's settings, its node and its posture policy. */
function registerTenantControls(app: FastifyInstance, ctx: PortalContext): void {
  const { state } = ctx;

  app.patch<{ Params: { slug: string } }>(`${CONTROL_PREFIX}/tenants/:slug`, (request) => {
    const tenant = tenantNamed(state, request.params.slug);
    const body = bodyOf(request.body);
    tenant.complianceMode =
      optionalText(body, 'compliance_mode', 'The compliance mode', 32) ?? tenant.complianceMode;
    tenant.staticIpEnforced = optionalBoolean(body, 'static_ip_enforced') ?? tenant.staticIpEnforced;
    tenant.deviceCap = optionalCount(body, 'device_cap') ?? tenant.deviceCap;
    tenant.postureMaxAgeSeconds = optionalCount(body, 'posture_max_age_secs') ?? tenant.postureMaxAgeSeconds;
    tenant.requireAttestation = optionalBoolean(body, 'require_attestation') ?? tenant.requireAttestation;
    if (body.min_engine_version !== undefined) {
      tenant.minEngineVersion = optionalText(body, 'min_engine_version', 'The version', 32) ?? null;
    }
    const now = state.now();
    const adminDisableAt = timeField(body, 'admin_disable_at', now);
    if (adminDisableAt !== undefined) tenant.adminDisableAt = adminDisableAt;
    const subscriptionEndsAt = timeField(body, 'subscription_ends_at', now);
    if (subscriptionEndsAt !== undefined) tenant.subscriptionEndsAt = subscriptionEndsAt;
    return tenantSummary(tenant);
  });

  app.post<{ Params: { slug: string } }>(`${CONTROL_PREFIX}/tenants/:slug/node`, (request) => {
    const tenant = tenantNamed(state, request.params.slug);
    electNode(state, tenant, bodyOf(request.body).node);
    ctx.log(`lab control: tenant ${tenant.slug} now on node ${tenant.nodeId ?? '(none)'}`);
    return {
      tenant: tenant.slug,
      node: tenant.nodeId === null ? null : nodeRecord(state.nodeOf(tenant) as GatewayNode),
    };
  });

  app.put<{ Params: { slug: string } }>(`${CONTROL_PREFIX}/tenants/:slug/posture-policy`, (request) => {
    const tenant = tenantNamed(state, request.params.slug);
    const body = bodyOf(request.body);
    const rules = body.rules;
    if (!Array.isArray(rules) || !rules.every(isPostureRule)) {
      throw invalid({
        field: 'rules',
        message: 'rules is a list of rules, each with code, field and one test.',
      });
    }
    tenant.postureRules = rules;
    tenant.complianceMode =
      optionalText(body, 'compliance_mode', 'The compliance mode', 32) ?? tenant.complianceMode;
    return tenantSummary(tenant);
  });
}

function registerCertificateControls(app: FastifyInstance, ctx: PortalContext): void {
  const { state } = ctx;

  app.post<{ Params: { deviceId: string } }>(
    `${CONTROL_PREFIX}/devices/:deviceId/expire-certificate`,
    async (request) => {
      const past = new Date(state.now().getTime() - 1000);
      let expired = 0;
      for (const device of state.devices.values()) {
        if (device.deviceId !== request.params.deviceId || device.certificate === null) continue;
        device.certificate.notAfter = past;
        expired += 1;
      }
      // The engine's own copy expires too when the lab service runs as a process with its control socket.
      const service = ctx.engine === null ? false : await ctx.engine.setCertificateState('expired');
      return { expired, service };
    },
  );
}

/** The body of a queued fault; refused with the field at fault. */
function faultOf(body: Dict): Omit<Fault, 'id'> {
  const path = faultPath(requiredText(body, 'path', 'The path', 512));
  const method = optionalText(body, 'method', 'The method', 10)?.toUpperCase() ?? null;
  const count = optionalCount(body, 'count') ?? 1;
  const status = optionalCount(body, 'status') ?? undefined;
  const delayMs = optionalCount(body, 'delayMs') ?? undefined;
  const drop = optionalBoolean(body, 'drop');
  const hold = optionalBoolean(body, 'hold');
  if (count < 1 || count > MAX_FAULT_COUNT) throw invalid({ field: 'count', message: 'count is 1 to 1000.' });
  if (status !== undefined && (status < 100 || status > 599)) {
    throw invalid({ field: 'status', message: 'status is an HTTP status.' });
  }
  if (delayMs !== undefined && delayMs > MAX_FAULT_DELAY_MS) {
    throw invalid({ field: 'delayMs', message: 'delayMs is at most 120000.' });
  }
  if (status === undefined && delayMs === undefined && drop !== true && hold !== true) {
    throw invalid({ field: 'status', message: 'A fault needs a status, a delayMs, drop or hold.' });
  }
  return {
    method,
    path,
    remaining: count,
    ...(status === undefined ? {} : { status }),
    ...(body.body === undefined ? {} : { body: body.body }),
    ...(delayMs === undefined ? {} : { delayMs }),
    ...(drop === true ? { drop } : {}),
    ...(hold === true ? { hold } : {}),
  };
}

/**
 * Faults queued for the next requests to a path (a status, a delay, a dropped connection, a hold
 * until released), and the outage in which no client request is answered at all.
 */
function registerFaultControls(app: FastifyInstance, recorder: Recorder): void {
  app.post(`${CONTROL_PREFIX}/faults`, (request, reply) =>
    reply.code(201).send(recorder.addFault(faultOf(bodyOf(request.body)))),
  );

  app.get(`${CONTROL_PREFIX}/faults`, () => ({ faults: recorder.listFaults() }));
  // "?held=keep" leaves the requests already held waiting, for a test that lets them go one by one.
  app.delete(`${CONTROL_PREFIX}/faults`, (request) => {
    recorder.clearFaults(queryOf(request.query).held === 'keep');
    return { cleared: true };
  });

  app.get(`${CONTROL_PREFIX}/held`, () => ({ held: recorder.listHeld() }));
  app.post(`${CONTROL_PREFIX}/held/release`, (request) => {
    const body = bodyOf(request.body);
    const count = optionalCount(body, 'count') ?? undefined;
    const path = optionalText(body, 'path', 'The path', 512);
    return { released: recorder.release(count, path === undefined ? null : faultPath(path)) };
  });

  app.get(`${CONTROL_PREFIX}/outage`, () => ({ drop: recorder.outage === 'drop' }));
  app.put(`${CONTROL_PREFIX}/outage`, (request) => {
    const drop = optionalBoolean(bodyOf(request.body), 'drop');
    if (drop === undefined) throw invalid({ field: 'drop', message: 'drop is true or false.' });
    recorder.outage = drop ? 'drop' : null;
    return { drop };
  });
}

/** What the portal received and sent: requests, the lab mailbox, contact requests. */
function registerRecordControls(app: FastifyInstance, ctx: PortalContext, recorder: Recorder): void {
  const { state } = ctx;

  app.get(`${CONTROL_PREFIX}/requests`, (request) => {
    const query = queryOf(request.query);
    const since = queryNumber(query.since, 0, 0, Number.MAX_SAFE_INTEGER);
    const path = query.path === undefined ? null : faultPath(query.path);
    const method = query.method?.toUpperCase() ?? null;
    return {
      requests: recorder.requests.filter(
        (entry) =>
          entry.seq > since &&
          (path === null || entry.path === path) &&
          (method === null || entry.method === method),
      ),
    };
  });
  app.get(`${CONTROL_PREFIX}/requests/counts`, () => ({ counts: Object.fromEntries(recorder.counts) }));
  app.delete(`${CONTROL_PREFIX}/requests`, () => {
    recorder.clearRequests();
    return { cleared: true };
  });

  app.get(`${CONTROL_PREFIX}/mail`, () => ({ mail: state.mail }));
  app.get(`${CONTROL_PREFIX}/contact-requests`, () => ({ requests: state.contactRequests }));
}

/** The answer spellings and the clock, which every route reads. */
function registerPortalSettingControls(app: FastifyInstance, ctx: PortalContext): void {
  const { state } = ctx;

  app.put(`${CONTROL_PREFIX}/spellings`, (request) => {
    const spellings = requiredText(bodyOf(request.body), 'spellings', 'The spellings', 16);
    if (!(SPELLINGS as readonly string[]).includes(spellings)) {
      throw invalid({ field: 'spellings', message: `spellings is one of ${SPELLINGS.join(', ')}.` });
    }
    state.spellings = spellings as Spellings;
    return { spellings: state.spellings };
  });

  // Moves the portal's clock: tokens, nonces, certificates and posture all age with it.
  app.post(`${CONTROL_PREFIX}/clock`, (request) => {
    const body = bodyOf(request.body);
    const advance = body.advanceSeconds;
    if (typeof advance !== 'number' || !Number.isFinite(advance)) {
      throw invalid({ field: 'advanceSeconds', message: 'advanceSeconds is a number of seconds.' });
    }
    state.clockOffsetMs += advance * 1000;
    return { now: state.now().toISOString(), clockOffsetMs: state.clockOffsetMs };
  });
}

// The portal's starting state, read from a seed file a person can edit: gateway nodes, tenants with
// their settings and posture policies, and users whose passwords are kept only as scrypt hashes.
// Times are ISO 8601 texts or offsets from the portal's start ("+30d", "-2h", "+15m", "now"), so a
// seed does not go stale.

import { readFileSync } from 'node:fs';
import type { PostureRule } from './posture';
import { isPostureRule } from './posture';

export const SPELLINGS = ['camel', 'snake', 'legacy'] as const;
export type Spellings = (typeof SPELLINGS)[number];

export interface SeedNode {
  id: string;
  name?: string;
  fqdn: string;
  address: string;
  portMode?: 'default' | 'custom';
  port?: number;
  encapPort?: number;
  publicIp?: string;
  location?: { city?: string; country?: string };
}

export interface SeedHistoryEntry {
  /** When the session ended. */
  ended: string;
  duration_secs: number;
  bytes_in?: number;
  bytes_out?: number;
  /** Node id; the tenant's node when absent. */
  node?: string;
}

export interface SeedUser {
  id?: string;
  username: string;
  email: string;
  display_name?: string;
  /** "scrypt$N$r$p$salt$hash", from `node lab/portal hash-password`. */
  password_hash: string;
  email_verified?: boolean;
  /** A base32 TOTP secret when MFA is on. */
  mfa_secret?: string | null;
  must_change_password?: boolean;
  mfa_required?: boolean;
  device_cap?: number | null;
  disabled?: boolean;
  scheduled_disable_at?: string | null;
  history?: SeedHistoryEntry[];
}

export interface SeedTenant {
  slug: string;
  name?: string;
  /** The elected node's id, or null for none yet. */
  node?: string | null;
  device_cap?: number;
  compliance_mode?: string;
  static_ip_enforced?: boolean;
  posture_policy?: { rules: PostureRule[] };
  /** Reports older than this are stale at the enforcing gates. */
  posture_max_age_secs?: number;
  min_engine_version?: string | null;
  require_attestation?: boolean;
  admin_disable_at?: string | null;
  subscription_ends_at?: string | null;
  users?: SeedUser[];
}

export interface Seed {
  spellings?: Spellings;
  gateway_ports?: { sstpPort?: number; ikePort?: number; natTPort?: number };
  nodes?: SeedNode[];
  tenants?: SeedTenant[];
}

export class SeedError extends Error {
  constructor(message: string) {
    super(`lab portal seed: ${message}`);
    this.name = 'SeedError';
  }
}

type Dict = Record<string, unknown>;

export function isDict(value: unknown): value is Dict {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const SLUG = /^[a-z0-9][a-z0-9-]{0,62}$/;
const RELATIVE_TIME = /^([+-])(\d+)([smhd])$/;
const UNIT_MS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };
const PASSWORD_HASH = /^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/;
const BASE32 = /^[A-Z2-7]+=*$/;

/** An ISO time or an offset from `now`; null stays null. */
export function seedTime(value: unknown, now: Date, where: string): Date | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new SeedError(`${where} is not a time text`);
  if (value === 'now') return new Date(now.getTime());
  const relative = RELATIVE_TIME.exec(value);
  if (relative !== null) {
    const [, sign, amount, unit] = relative;
    const ms = Number(amount) * (UNIT_MS[unit ?? 's'] ?? 1000);
    return new Date(now.getTime() + (sign === '-' ? -ms : ms));
  }
  const parsed = Date.parse(value);
  if (Number.isNaN(parsed)) throw new SeedError(`${where} is neither an ISO time nor an offset like "+30d"`);
  return new Date(parsed);
}

function text(value: unknown, where: string, optional = false): string | undefined {
  if (value === undefined && optional) return undefined;
  if (typeof value !== 'string' || value.trim() === '') throw new SeedError(`${where} must be a text`);
  return value;
}

function count(value: unknown, where: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    throw new SeedError(`${where} must be a whole number`);
  }
  return value;
}

function port(value: unknown, where: string): number | undefined {
  const number = count(value, where);
  if (number !== undefined && (number < 1 || number > 65535)) throw new SeedError(`${where} is not a port`);
  return number;
}

function checkNode(node: unknown, where: string): SeedNode {
  if (!isDict(node)) throw new SeedError(`${where} must be an object`);
  text(node.id, `${where}.id`);
  text(node.fqdn, `${where}.fqdn`);
  text(node.address, `${where}.address`);
  text(node.name, `${where}.name`, true);
  text(node.publicIp, `${where}.publicIp`, true);
  if (node.portMode !== undefined && node.portMode !== 'default' && node.portMode !== 'custom') {
    throw new SeedError(`${where}.portMode is "default" or "custom"`);
  }
  port(node.port, `${where}.port`);
  port(node.encapPort, `${where}.encapPort`);
  if (node.location !== undefined && !isDict(node.location)) {
    throw new SeedError(`${where}.location must be an object`);
  }
  return node as unknown as SeedNode;
}

export function parseNode(value: unknown, where = 'node'): SeedNode {
  return checkNode(value, where);
}

function checkUser(user: unknown, where: string, now: Date): void {
  if (!isDict(user)) throw new SeedError(`${where} must be an object`);
  text(user.username, `${where}.username`);
  text(user.email, `${where}.email`);
  const hash = text(user.password_hash, `${where}.password_hash`) ?? '';
  if (!PASSWORD_HASH.test(hash)) {
    throw new SeedError(
      `${where}.password_hash is not a scrypt hash (make one: node lab/portal hash-password)`,
    );
  }
  if (user.mfa_secret !== undefined && user.mfa_secret !== null) {
    if (typeof user.mfa_secret !== 'string' || !BASE32.test(user.mfa_secret)) {
      throw new SeedError(`${where}.mfa_secret must be base32`);
    }
  }
  count(user.device_cap, `${where}.device_cap`);
  seedTime(user.scheduled_disable_at, now, `${where}.scheduled_disable_at`);
  if (user.history !== undefined) {
    if (!Array.isArray(user.history)) throw new SeedError(`${where}.history must be a list`);
    user.history.forEach((entry: unknown, index) => {
      const at = `${where}.history[${index}]`;
      if (!isDict(entry)) throw new SeedError(`${at} must be an object`);
      seedTime(entry.ended, now, `${at}.ended`);
      count(entry.duration_secs, `${at}.duration_secs`);
      count(entry.bytes_in, `${at}.bytes_in`);
      count(entry.bytes_out, `${at}.bytes_out`);
    });
  }
}

function checkTenant(tenant: unknown, where: string, nodeIds: Set<string>, now: Date): void {
  if (!isDict(tenant)) throw new SeedError(`${where} must be an object`);
  const slug = text(tenant.slug, `${where}.slug`) ?? '';
  if (!SLUG.test(slug)) throw new SeedError(`${where}.slug must be lower-case letters, digits and hyphens`);
  if (tenant.node !== undefined && tenant.node !== null) {
    if (typeof tenant.node !== 'string' || !nodeIds.has(tenant.node)) {
      throw new SeedError(`${where}.node names no node`);
    }
  }
  count(tenant.device_cap, `${where}.device_cap`);
  count(tenant.posture_max_age_secs, `${where}.posture_max_age_secs`);
  if (tenant.compliance_mode !== undefined && typeof tenant.compliance_mode !== 'string') {
    throw new SeedError(`${where}.compliance_mode must be a text`);
  }
  if (tenant.posture_policy !== undefined) {
    const policy = tenant.posture_policy;
    if (!isDict(policy) || !Array.isArray(policy.rules) || !policy.rules.every(isPostureRule)) {
      throw new SeedError(`${where}.posture_policy must have a list of rules (code, field, a test)`);
    }
  }
  seedTime(tenant.admin_disable_at, now, `${where}.admin_disable_at`);
  seedTime(tenant.subscription_ends_at, now, `${where}.subscription_ends_at`);
  if (tenant.users !== undefined) {
    if (!Array.isArray(tenant.users)) throw new SeedError(`${where}.users must be a list`);
    const names = new Set<string>();
    tenant.users.forEach((user: unknown, index) => {
      checkUser(user, `${where}.users[${index}]`, now);
      const name = (user as SeedUser).username.toLowerCase();
      if (names.has(name)) throw new SeedError(`${where}.users has "${name}" twice`);
      names.add(name);
    });
  }
}

/** Checks a seed's shape; answers it typed, or fails naming the first wrong member. */
export function parseSeed(value: unknown, now: Date): Seed {
  if (!isDict(value)) throw new SeedError('the seed must be a JSON object');
  if (value.spellings !== undefined && !(SPELLINGS as readonly unknown[]).includes(value.spellings)) {
    throw new SeedError(`spellings is one of ${SPELLINGS.join(', ')}`);
  }
  if (value.gateway_ports !== undefined) {
    if (!isDict(value.gateway_ports)) throw new SeedError('gateway_ports must be an object');
    for (const name of ['sstpPort', 'ikePort', 'natTPort']) {
      port(value.gateway_ports[name], `gateway_ports.${name}`);
    }
  }
  const nodes = value.nodes ?? [];
  if (!Array.isArray(nodes)) throw new SeedError('nodes must be a list');
  const nodeIds = new Set<string>();
  nodes.forEach((node: unknown, index) => {
    const checked = checkNode(node, `nodes[${index}]`);
    if (nodeIds.has(checked.id)) throw new SeedError(`nodes has "${checked.id}" twice`);
    nodeIds.add(checked.id);
  });
  const tenants = value.tenants ?? [];
  if (!Array.isArray(tenants)) throw new SeedError('tenants must be a list');
  const slugs = new Set<string>();
  tenants.forEach((tenant: unknown, index) => {
    checkTenant(tenant, `tenants[${index}]`, nodeIds, now);
    const slug = (tenant as SeedTenant).slug;
    if (slugs.has(slug)) throw new SeedError(`tenants has "${slug}" twice`);
    slugs.add(slug);
  });
  return value;
}

export const DEFAULT_SEED_FILE = new URL('./seed.json', import.meta.url);

/** A seed given inline, or read from a JSON file. */
export function loadSeed(seed: Seed | string | URL | undefined, now: Date): Seed {
  if (seed !== undefined && typeof seed !== 'string' && !(seed instanceof URL)) return parseSeed(seed, now);
  const file = seed ?? DEFAULT_SEED_FILE;
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new SeedError(`could not read ${String(file)}: ${(error as Error).message}`);
  }
  return parseSeed(parsed, now);
}

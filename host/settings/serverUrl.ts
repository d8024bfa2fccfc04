// The Halvix server this installation talks to. The host owns the setting because it makes requests
// of its own to the same server, and what counts as a usable address must not depend on the page.

import { readFileSync } from 'node:fs';
import { isIPv4, isIPv6 } from 'node:net';
import type { Handlers } from '../../common/bridge';
import { SERVER_URL_ERRORS, type ServerUrlResult } from '../../common/serverUrl';
import { findResource, type ResourceLocations } from './resources';
import { STORE_KEYS, type HostStore } from './store';
import { errorText } from '../../common/util';

/** Written by a lab installer beside the program; its first line is the lab's server. */
export const LAB_SITE_FILE = 'lab-server.txt';
export const LAB_SITE_APPLIED = '[server] lab site address applied:';
export const LAB_SITE_UNREADABLE = '[server] could not read the lab site address';
export const LAB_SITE_NOT_STORED = '[server] could not store the lab site address';

const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;
const WHITE_SPACE = /\s/;
const TRAILING_SLASHES = /\/+$/;
// The app appends "/api/client/..." itself; a pasted API address would double it.
const API_TAIL = /\/api(?:\/client)?$/i;

const refused = (error: string): ServerUrlResult => ({ ok: false, error });

function privateIPv4(address: string): boolean {
  const [a = -1, b = -1] = address.split('.').map(Number);
  return (
    a === 127 ||
    a === 10 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254) ||
    (a === 100 && b >= 64 && b <= 127)
  );
}

// Judged on the first group's value, so "fc::1" (that is 00fc::1) is not taken for unique-local.
function privateIPv6(address: string): boolean {
  if (address === '::1') return true;
  const first = address.split(':', 1)[0] ?? '';
  if (first.length !== 4) return false;
  const group = Number.parseInt(first, 16);
  return (group & 0xfe00) === 0xfc00 || (group & 0xffc0) === 0xfe80;
}

/** Whether plain http is acceptable for this host: local names, private and link-local addresses. */
export function isPrivateHost(host: string): boolean {
  const name = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (isIPv4(name)) return privateIPv4(name);
  if (isIPv6(name)) return privateIPv6(name);
  return (
    name === 'localhost' || name.endsWith('.localhost') || name.endsWith('.local') || name.endsWith('.lan')
  );
}

// Repeated until nothing changes, so that an address read back normalises to itself.
function pathPrefix(pathname: string): string {
  let path = pathname;
  for (;;) {
    const next = path.replace(TRAILING_SLASHES, '').replace(API_TAIL, '');
    if (next === path) return path;
    path = next;
  }
}

/**
 * Normalises an address as typed: `ok` with the origin and path prefix, or null for the build's
 * default (nothing typed); otherwise `ok` false with the sentence for the user.
 */
export function normaliseServerUrl(raw: unknown): ServerUrlResult {
  if (typeof raw !== 'string') return { ok: true, url: null };
  const trimmed = raw.trim();
  if (trimmed === '') return { ok: true, url: null };
  if (WHITE_SPACE.test(trimmed)) return refused(SERVER_URL_ERRORS.spaces);
  let url: URL;
  try {
    url = new URL(HAS_SCHEME.test(trimmed) ? trimmed : `https://${trimmed}`);
  } catch {
    return refused(SERVER_URL_ERRORS.unparsable);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return refused(SERVER_URL_ERRORS.scheme);
  if (url.hostname === '') return refused(SERVER_URL_ERRORS.noHost);
  if (url.username !== '' || url.password !== '') return refused(SERVER_URL_ERRORS.userInfo);
  // This server gets the password, the session's tokens and the device-signed requests.
  if (url.protocol === 'http:' && !isPrivateHost(url.hostname)) return refused(SERVER_URL_ERRORS.httpPublic);
  return { ok: true, url: `${url.protocol}//${url.host}${pathPrefix(url.pathname)}` };
}

/** The stored address, normalised again, or null for the build's default; never throws. */
export function readServerUrl(store: HostStore): string | null {
  try {
    const stored = store.get(STORE_KEYS.apiBaseUrl);
    if (typeof stored !== 'string') return null;
    const result = normaliseServerUrl(stored);
    return result.ok ? result.url : null;
  } catch {
    return null;
  }
}

/** Stores the address when it is usable (the empty text for the build's default); else writes nothing. */
export function saveServerUrl(store: HostStore, raw: unknown): ServerUrlResult {
  const result = normaliseServerUrl(raw);
  if (result.ok) store.set(STORE_KEYS.apiBaseUrl, result.url ?? '');
  return result;
}

export interface SiteSeedOptions {
  store: HostStore;
  locations: ResourceLocations;
  /** Standard output and standard error, unless a test listens. */
  out?: (line: string) => void;
  err?: (line: string) => void;
}

/**
 * Applies the lab site's server once per new value of its first line, so that a user's later
 * choice survives restarts until an installer ships a different server. Answers the address it
 * applied, or null. Never throws: start-up goes on without it.
 */
export function seedServerUrlFromSite(options: SiteSeedOptions): string | null {
  const out = options.out ?? ((line: string) => void process.stdout.write(`${line}\n`));
  const err = options.err ?? ((line: string) => void process.stderr.write(`${line}\n`));
  let wanted: string;
  try {
    const file = findResource(LAB_SITE_FILE, options.locations);
    if (file === null) return null;
    const firstLine = readFileSync(file, 'utf8').split('\n', 1)[0] ?? '';
    wanted = firstLine.replace(/\r$/, '').trim();
  } catch (error) {
    err(`${LAB_SITE_UNREADABLE}: ${errorText(error)}`);
    return null;
  }
  if (wanted === '') return null;
  const { store } = options;
  try {
    if (store.get(STORE_KEYS.siteServerSeeded) === wanted) return null;
    const result = saveServerUrl(store, wanted);
    if (!result.ok || result.url === null) return null;
    store.set(STORE_KEYS.siteServerSeeded, wanted);
    out(`${LAB_SITE_APPLIED} ${result.url}`);
    return result.url;
  } catch (error) {
    err(`${LAB_SITE_NOT_STORED}: ${errorText(error)}`);
    return null;
  }
}

export interface ServerUrlHandlerOptions {
  store: HostStore;
  /** Told of every saved address (null: the build's default); on macOS the update feed follows it. */
  onSaved?: (url: string | null) => void;
}

export type ServerUrlHandlers = Pick<
  Handlers,
  'hostApi.serverUrlGet' | 'hostApi.serverUrlCheck' | 'hostApi.serverUrlSet'
>;

export function createServerUrlHandlers(options: ServerUrlHandlerOptions): ServerUrlHandlers {
  return {
    'hostApi.serverUrlGet': () => readServerUrl(options.store),
    'hostApi.serverUrlCheck': (address) => normaliseServerUrl(address),
    'hostApi.serverUrlSet': (address) => {
      const result = saveServerUrl(options.store, address);
      if (result.ok) options.onSaved?.(result.url);
      return result;
    },
  };
}

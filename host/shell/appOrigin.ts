// The page's one origin, the same in both shells, so the Halvix server's CORS policy names one
// desktop origin. The built UI is answered from disk under a fixed https origin (by request
// interception in the Chromium shell, by a protocol handler in Electron), so it gets a secure
// context and its own storage without any listening socket. The name is under .invalid, which never
// resolves, so nothing outside this process can answer for it.

import { realpathSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, extname, join, sep } from 'node:path';
import { CONTENT_POLICY_HEADER, contentSecurityPolicy } from './contentPolicy';
import { contentTypeFor } from '../../common/contentTypes';

export const APP_ORIGIN = 'https://app.halvix.invalid';
export const APP_URL = `${APP_ORIGIN}/`;
export const APP_HOST = new URL(APP_ORIGIN).host;

/**
 * The built page names the default server it was built with here (see vite.config.ts), so the
 * policy lets it reach that server whatever the build setting was.
 */
export const DEFAULT_SERVER_META = 'halvix-default-server';

/** The origin of a URL text, or null when it has none (about:blank, data:, a malformed text). */
export function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.origin === 'null' ? null : parsed.origin;
  } catch {
    return null;
  }
}

/** The address a window opens to show the built UI whose index page is `indexFile`. */
export function appStartUrl(indexFile: string): string {
  const index = basename(indexFile);
  return new URL(index === 'index.html' ? '' : index, APP_URL).href;
}

export type AppFile =
  | { kind: 'file'; path: string }
  | { kind: 'notFound' }
  /** A path that tries to leave the UI's folder. */
  | { kind: 'forbidden' };

function isFileInside(root: string, path: string): 'inside' | 'outside' | 'missing' {
  let real: string;
  try {
    real = realpathSync(path);
    if (!statSync(real).isFile()) return 'missing';
  } catch {
    return 'missing';
  }
  // A link inside the folder must not lead out of it.
  return real === root || real.startsWith(root.endsWith(sep) ? root : root + sep) ? 'inside' : 'outside';
}

/**
 * The file under `root` that a request for `url` on the app origin names. A navigation to a path
 * without a file gets the index page, so that the UI's own routes survive a reload.
 */
export function resolveAppFile(
  root: string,
  url: string,
  isNavigation: boolean,
  index = 'index.html',
): AppFile {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url).pathname);
  } catch {
    return { kind: 'forbidden' };
  }
  const segments = pathname.split('/');
  if (segments.some((part) => part === '..' || part.includes('\\') || part.includes('\0'))) {
    return { kind: 'forbidden' };
  }
  let realRoot: string;
  try {
    realRoot = realpathSync(root);
  } catch {
    return { kind: 'notFound' };
  }
  const relative = segments.filter((part) => part !== '' && part !== '.');
  const named = relative.length === 0 ? index : join(...relative);
  const candidate = join(realRoot, named);
  switch (isFileInside(realRoot, candidate)) {
    case 'inside':
      return { kind: 'file', path: candidate };
    case 'outside':
      return { kind: 'forbidden' };
    case 'missing':
      break;
  }
  if (isNavigation && extname(named) === '') {
    const indexPath = join(realRoot, index);
    if (isFileInside(realRoot, indexPath) === 'inside') return { kind: 'file', path: indexPath };
  }
  return { kind: 'notFound' };
}

export interface AppResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer | string;
}

const COMMON_HEADERS = { 'x-content-type-options': 'nosniff', 'cache-control': 'no-cache' };

/** The default server the built page names, or null when it names none. */
function builtDefaultServer(html: string): string | null {
  const pattern = new RegExp(`<meta\\s+name="${DEFAULT_SERVER_META}"\\s+content="([^"]*)"`, 'i');
  return pattern.exec(html)?.[1]?.trim() || null;
}

function documentHeaders(html: string, servers: () => readonly string[]): Record<string, string> {
  const builtDefault = builtDefaultServer(html);
  const reachable = builtDefault === null ? servers() : [...servers(), builtDefault];
  return { [CONTENT_POLICY_HEADER]: contentSecurityPolicy(reachable) };
}

/**
 * What the app origin answers for a request; only GET and HEAD are served. A page (an HTML file)
 * carries the content policy, with `servers` (read anew for each page) among the servers it may
 * reach; without them the page reaches nothing but its own origin and the server it was built for.
 */
export async function appResponse(
  root: string,
  url: string,
  method: string,
  isNavigation: boolean,
  index = 'index.html',
  servers: () => readonly string[] = () => [],
): Promise<AppResponse> {
  const text = (status: number, body: string): AppResponse => ({
    status,
    headers: { ...COMMON_HEADERS, 'content-type': 'text/plain; charset=utf-8' },
    body,
  });
  if (method !== 'GET' && method !== 'HEAD') return text(405, 'Method Not Allowed');
  const file = resolveAppFile(root, url, isNavigation, index);
  if (file.kind === 'forbidden') return text(403, 'Forbidden');
  if (file.kind === 'notFound') return text(404, 'Not Found');
  let body: Buffer;
  try {
    body = await readFile(file.path);
  } catch {
    return text(404, 'Not Found');
  }
  const contentType = contentTypeFor(file.path);
  return {
    status: 200,
    headers: {
      ...COMMON_HEADERS,
      'content-type': contentType,
      ...(contentType.startsWith('text/html') ? documentHeaders(body.toString('utf8'), servers) : {}),
    },
    body: method === 'HEAD' ? '' : body,
  };
}

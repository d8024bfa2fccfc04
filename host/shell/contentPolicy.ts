// The page's Content-Security-Policy, one for both shells: each sends it as a response header with
// the built UI it serves under the app's fixed origin. Everything is refused unless named here. The
// page runs only its own scripts (the built UI has no inline script, and none may come in); it
// talks only to its own origin and the Halvix servers it is meant for; it is never framed and never
// frames anything.
//
// Styles may be inline: the dialogs' scroll lock writes a <style> element at run time, and an
// injected style cannot run code.

/** The header both shells send the policy in. */
export const CONTENT_POLICY_HEADER = 'content-security-policy';

const FIXED_DIRECTIVES: readonly (readonly [string, ...string[]])[] = [
  ['default-src', "'none'"],
  ['script-src', "'self'"],
  ['style-src', "'self'", "'unsafe-inline'"],
  // The QR code of the authenticator set-up arrives as a data: image; small fonts may be inlined.
  ['img-src', "'self'", 'data:'],
  ['font-src', "'self'", 'data:'],
  ['base-uri', "'none'"],
  ['form-action', "'none'"],
  ['frame-ancestors', "'none'"],
];

/**
 * The origin a server address contributes to connect-src, or null for anything that is not a
 * plain http or https address. Only the origin: a path in a source expression would not survive
 * the server's own redirects within itself.
 */
export function serverSource(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (url.username !== '' || url.password !== '') return null;
  return url.origin;
}

/**
 * The policy for a page that may connect to `servers` (server addresses, with or without a path)
 * besides its own origin. Addresses that name no server are left out rather than widening anything.
 */
export function contentSecurityPolicy(servers: readonly string[]): string {
  const sources = new Set<string>();
  for (const address of servers) {
    const source = serverSource(address);
    if (source !== null) sources.add(source);
  }
  const directives = [...FIXED_DIRECTIVES, ['connect-src', "'self'", ...sources]];
  return directives.map((parts) => parts.join(' ')).join('; ');
}

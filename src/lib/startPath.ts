// Links that reach the app as plain paths ("/verify-email?token=…" in a verification mail, opened in a
// browser on the Halvix server) while the app routes by the address's hash: the path becomes the
// route, and the page's own address goes back to the folder the app is served from.

/** Paths of the route table that a link from outside may name. */
const LINKED_ROUTES = [
  '/login/mfa',
  '/login',
  '/verify-email',
  '/settings/mfa',
  '/settings',
  '/statistics',
  '/certificate',
  '/servers',
  '/dashboard',
  '/profiles',
  '/history',
] as const;

/** The address to show instead, or null when the address already names its route (or none). */
export function hashRouteAddress(address: string): string | null {
  const url = new URL(address);
  if (url.hash !== '' && url.hash !== '#') return null;
  const route = LINKED_ROUTES.find((path) => url.pathname === path || url.pathname.endsWith(path));
  if (route === undefined) return null;
  const base = url.pathname.slice(0, url.pathname.length - route.length);
  return `${url.origin}${base}/#${route}${url.search}`;
}

/** Runs once before the router reads the address. */
export function adoptLinkedPath(): void {
  if (typeof window === 'undefined') return;
  const next = hashRouteAddress(window.location.href);
  if (next !== null) window.history.replaceState(null, '', next);
}

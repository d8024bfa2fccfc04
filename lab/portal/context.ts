// What every route of the portal shares: the state, the lab engine link, the log, the limits.

import type { FastifyReply, FastifyRequest } from 'fastify';
import type { EngineLink } from './engineLink';
import type { AuthSession, PortalState, User } from './state';

declare module 'fastify' {
  interface FastifyRequest {
    /** The body exactly as it arrived, for the Content-Digest of signed requests. */
    rawBody?: Buffer;
  }
}

export interface PortalLimits {
  /** Failed sign-ins of one account within the window before "TOO_MANY_ATTEMPTS". */
  loginAttempts: number;
  loginWindowMs: number;
  /** Signed-out contact requests for one user name within the window. */
  contactAttempts: number;
  contactWindowMs: number;
}

export const DEFAULT_LIMITS: PortalLimits = {
  loginAttempts: 10,
  loginWindowMs: 15 * 60_000,
  contactAttempts: 5,
  contactWindowMs: 10 * 60_000,
};

export interface PortalContext {
  state: PortalState;
  log: (line: string) => void;
  limits: PortalLimits;
  engine: EngineLink | null;
  certificateLifetimeMs: number;
  /** "http://127.0.0.1:PORT", known once listening. */
  origin: () => string;
}

export const REFRESH_COOKIE = 'halvix_refresh';
export const API_PREFIX = '/api/client';

/** The desktop app says so on every request; anything else is a browser. */
export function clientOf(request: FastifyRequest): AuthSession['client'] {
  return request.headers['x-client-type'] === 'electron' ? 'desktop' : 'browser';
}

export function signedIn(ctx: PortalContext, request: FastifyRequest): { user: User; session: AuthSession } {
  return ctx.state.authenticate(request.headers.authorization);
}

export function cookieOf(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (header === undefined) return undefined;
  for (const part of header.split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return decodeURIComponent(rest.join('='));
  }
  return undefined;
}

/** Browser mode keeps the refresh token in a cookie the page's script cannot read. */
export function setRefreshCookie(reply: FastifyReply, token: string | null, maxAgeSeconds: number): void {
  const value = token === null ? '' : encodeURIComponent(token);
  const age = token === null ? 0 : maxAgeSeconds;
  void reply.header(
    'set-cookie',
    `${REFRESH_COOKIE}=${value}; Path=${API_PREFIX}; HttpOnly; SameSite=Strict; Max-Age=${age}`,
  );
}

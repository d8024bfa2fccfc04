// Test helpers: a small HTTP client for the portal and a clock the test moves. Used by tests only.

import * as OTPAuth from 'otpauth';
import { startLabPortal, type LabPortal, type LabPortalOptions } from './server';

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

export interface CallOptions {
  body?: unknown;
  token?: string;
  /** Sends `X-Client-Type: electron`, as the desktop app does; default true. */
  desktop?: boolean;
  headers?: Record<string, string>;
}

export type Call = (method: string, path: string, options?: CallOptions) => Promise<Answer>;

/** Paths under "/api/client" may be given without that prefix. */
export function clientFor(origin: string): Call {
  return async (method, path, options = {}) => {
    const target = path.startsWith('/api/') || path.startsWith('/__lab') ? path : `/api/client${path}`;
    const headers: Record<string, string> = { ...options.headers };
    if (options.desktop !== false) headers['X-Client-Type'] = 'electron';
    if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
    let body: string | undefined;
    if (options.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(options.body);
    }
    const response = await fetch(`${origin}${target}`, {
      method,
      headers,
      ...(body === undefined ? {} : { body }),
    });
    const text = await response.text();
    let parsed: unknown = {};
    try {
      parsed = text === '' ? {} : JSON.parse(text);
    } catch {
      parsed = { text };
    }
    return {
      status: response.status,
      body:
        typeof parsed === 'object' && parsed !== null
          ? (parsed as Record<string, unknown>)
          : { value: parsed },
      headers: response.headers,
    };
  };
}

export interface TestClock {
  now: () => Date;
  advance(ms: number): void;
}

export function testClock(start = Date.parse('2025-03-10T09:00:00Z')): TestClock {
  let time = start;
  return {
    now: () => new Date(time),
    advance: (ms) => {
      time += ms;
    },
  };
}

/** The code an authenticator app would show, computed by the otpauth library itself. */
export function authenticatorCode(secret: string, at: Date): string {
  return new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), digits: 6, period: 30 }).generate({
    timestamp: at.getTime(),
  });
}

export interface TestPortal {
  portal: LabPortal;
  call: Call;
  clock: TestClock;
  /** Signs in and answers the access and refresh tokens. */
  signIn(
    username: string,
    password: string,
    extra?: Record<string, unknown>,
  ): Promise<{ accessToken: string; refreshToken: string }>;
}

export async function startTestPortal(options: LabPortalOptions = {}): Promise<TestPortal> {
  const clock = testClock();
  const portal = await startLabPortal({ clock: clock.now, control: true, ...options });
  const call = clientFor(portal.url);
  return {
    portal,
    call,
    clock,
    signIn: async (username, password, extra = {}) => {
      const answer = await call('POST', '/login', { body: { username, password, ...extra } });
      if (answer.status !== 200)
        throw new Error(`sign-in of ${username} answered ${answer.status} ${String(answer.body.code)}`);
      return { accessToken: String(answer.body.accessToken), refreshToken: String(answer.body.refreshToken) };
    },
  };
}

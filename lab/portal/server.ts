// The lab simulator of the Halvix server's client API: a Fastify server on loopback with its state
// in memory, seeded from a readable file. Every client path answers as the server does, refusals
// included; "/__lab/" is the control API for tests; with `uiDir` it also serves the built UI for
// browser mode. Every log line starts with "[lab-portal]".

import { performance } from 'node:perf_hooks';
import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { registerAccountRoutes } from './accountRoutes';
import { API_PREFIX, DEFAULT_LIMITS, type PortalContext, type PortalLimits } from './context';
import { CONTROL_PREFIX, registerControlRoutes } from './controlRoutes';
import { registerDeviceRoutes } from './deviceRoutes';
import { linkEngine, type EngineLink } from './engineLink';
import { refuse, Refusal } from './errors';
import { queryOf } from './input';
import { Recorder, redactBody, redactHeaders, shownPath, type RecordedRequest } from './recorder';
import { loadSeed, type Seed } from './seed';
import {
  CERTIFICATE_LIFETIME_MS,
  DEFAULT_ACCESS_TOKEN_TTL_SECONDS,
  DEFAULT_REFRESH_TOKEN_TTL_SECONDS,
  PortalState,
  type MailMessage,
} from './state';
import { registerTunnelRoutes } from './tunnelRoutes';
import { serveUi } from './ui';

export const LOG_PREFIX = '[lab-portal]';
export const LISTEN_HOST = '127.0.0.1';
/** The desktop shell's page origin, and the development server's. */
export const DESKTOP_PAGE_ORIGINS = [
  'https://app.halvix.invalid',
  'http://localhost:5175',
  'http://127.0.0.1:5175',
] as const;
const ALLOWED_HOSTNAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);
const BODY_LIMIT_BYTES = 1024 * 1024;
const CORS_MAX_AGE_SECONDS = 600;
/** Preflights kept for tests, newest last. */
const MAX_RECORDED_PREFLIGHTS = 200;

export interface LabPortalOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** A seed, or the path of a seed file; lab/portal/seed.json when absent. */
  seed?: Seed | string;
  /** The portal's clock; tokens, nonces, certificates and posture age by it. */
  clock?: () => Date;
  accessTokenTtlSeconds?: number;
  refreshTokenTtlSeconds?: number;
  certificateLifetimeSeconds?: number;
  /** Enables the control API under "/__lab/"; refused otherwise. */
  control?: boolean;
  /** Serves the built UI at "/" for browser mode. */
  uiDir?: string;
  /** Wires the portal to a lab service: its engine's tunnels become this portal's sessions. */
  service?: { socketPath: string; counterPollMs?: number };
  /** Page origins allowed besides the desktop app's. */
  corsOrigins?: string[];
  limits?: Partial<PortalLimits>;
  /** Each line already starts with "[lab-portal]"; none is written when absent. */
  log?: (line: string) => void;
  /** The lab mailbox: verification codes and links, which a real server would e-mail. */
  mail?: (message: MailMessage) => void;
}

export interface LabPortal {
  /** "http://127.0.0.1:PORT" */
  readonly url: string;
  readonly port: number;
  readonly state: PortalState;
  readonly recorder: Recorder;
  readonly engine: EngineLink | null;
  /**
   * Off, the portal stands for a server that allows no page origin: its answers carry no CORS
   * headers, so a browser hands the page none of them. On (the default), exactly the allowed origins.
   */
  setCorsAllowed(allowed: boolean): void;
  /**
   * On, the portal stands for a server that mishandles CORS preflights (as a gateway that refuses
   * OPTIONS does): every preflight is refused without CORS headers, while its other answers still
   * carry them. A browser then never sends the request the preflight asked for.
   */
  setPreflightsRefused(refused: boolean): void;
  /** The CORS preflights that reached the portal (the latest ones), oldest first. */
  preflights(): readonly Preflight[];
  stop(): Promise<void>;
}

/** A CORS preflight as the portal received and answered it. */
interface Preflight {
  path: string;
  origin: string | null;
  /** The method the browser asked to use (Access-Control-Request-Method). */
  method: string;
  /** Whether the answer allowed the asking origin. */
  allowed: boolean;
}

/** The portal's CORS switches, read at every request. */
interface CorsSwitch {
  allowed: boolean;
  preflightsRefused: boolean;
  readonly preflights: Preflight[];
}

/** Only a browser's preflight carries Access-Control-Request-Method, and only on OPTIONS. */
function preflightMethod(request: FastifyRequest): string | null {
  const asked = request.headers['access-control-request-method'];
  return request.method === 'OPTIONS' && typeof asked === 'string' ? asked : null;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function isLoopback(address: string | undefined): boolean {
  return address !== undefined && (address === '::1' || /^(?:::ffff:)?127\./.test(address));
}

function pathOf(url: string): string {
  return url.split('?', 1)[0] ?? url;
}

/** What the recorder keeps of a request on arrival; the body follows once it is parsed. */
function requestRecord(
  ctx: PortalContext,
  request: FastifyRequest,
  path: string,
): Omit<RecordedRequest, 'seq'> {
  return {
    at: ctx.state.now().toISOString(),
    method: request.method,
    path: shownPath(path),
    query: queryOf(request.query),
    headers: redactHeaders(request.headers),
    body: null,
    startMs: performance.now(),
  };
}

async function buildApp(
  ctx: PortalContext,
  recorder: Recorder,
  options: LabPortalOptions,
  corsSwitch: CorsSwitch,
): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT_BYTES, forceCloseConnections: true });
  const control = options.control === true;
  const records = new WeakMap<object, RecordedRequest>();

  // The exact bytes are kept for the Content-Digest of device-signed requests.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body: Buffer, done) => {
    request.rawBody = body;
    if (body.length === 0) {
      done(null, {});
      return;
    }
    try {
      done(null, JSON.parse(body.toString('utf8')));
    } catch {
      done(refuse(400, 'INVALID_JSON', 'The request body is not valid JSON.'), undefined);
    }
  });

  const allowedOrigins: readonly string[] = [...DESKTOP_PAGE_ORIGINS, ...(options.corsOrigins ?? [])];
  const isAllowedOrigin = (origin: string | undefined): boolean =>
    corsSwitch.allowed && origin !== undefined && allowedOrigins.includes(origin);

  app.addHook('onRequest', async (request, reply) => {
    // Loopback only, and only under a loopback name: a page elsewhere cannot rebind a name to us.
    const hostname = (request.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    if (!isLoopback(request.socket.remoteAddress) || !ALLOWED_HOSTNAMES.has(hostname)) {
      return reply
        .code(403)
        .send({ error: 'The lab portal answers on loopback only.', code: 'HOST_NOT_ALLOWED' });
    }
    const path = pathOf(request.url);
    if (path.startsWith(`${CONTROL_PREFIX}/`) || path === CONTROL_PREFIX) {
      if (!control) {
        return reply.code(403).send({ error: 'Lab control is not enabled.', code: 'LAB_CONTROL_DISABLED' });
      }
      return undefined;
    }
    if (path.startsWith('/api/') && recorder.outage === 'drop') {
      // As a server that went away: the connection closes with no answer at all.
      if (request.method !== 'OPTIONS') recorder.record(requestRecord(ctx, request, path));
      reply.hijack();
      request.raw.socket.destroy();
      return reply;
    }
    const asked = preflightMethod(request);
    if (asked !== null) {
      const allowed = !corsSwitch.preflightsRefused && isAllowedOrigin(request.headers.origin);
      const { preflights } = corsSwitch;
      preflights.push({
        path: shownPath(path),
        origin: request.headers.origin ?? null,
        method: asked,
        allowed,
      });
      if (preflights.length > MAX_RECORDED_PREFLIGHTS) preflights.shift();
      if (corsSwitch.preflightsRefused) {
        return reply.code(405).send({ error: 'OPTIONS is not allowed here.', code: 'METHOD_NOT_ALLOWED' });
      }
    }
    if (request.method !== 'OPTIONS' && path.startsWith('/api/')) {
      records.set(request, recorder.record(requestRecord(ctx, request, path)));
    }
    return undefined;
  });

  await app.register(cors, {
    // The asker's origin is named back only when it is one of these; never "*".
    origin: (origin, callback) => callback(null, isAllowedOrigin(origin)),
    methods: ['GET', 'POST', 'DELETE', 'OPTIONS'],
    allowedHeaders: [
      'Content-Type',
      'Authorization',
      'X-Client-Type',
      'Signature',
      'Signature-Input',
      'Content-Digest',
    ],
    maxAge: CORS_MAX_AGE_SECONDS,
  });
  // Chromium asks before a page reaches a loopback address; the app's page is allowed to.
  app.addHook('onSend', async (request, reply, payload) => {
    if (
      request.method === 'OPTIONS' &&
      request.headers['access-control-request-private-network'] === 'true'
    ) {
      if (!corsSwitch.preflightsRefused && isAllowedOrigin(request.headers.origin)) {
        void reply.header('access-control-allow-private-network', 'true');
      }
    }
    return payload;
  });

  app.addHook('preHandler', async (request, reply) => {
    const record = records.get(request);
    if (record === undefined) return undefined;
    record.body = redactBody(request.body ?? null);
    const fault = recorder.takeFault(request.method, record.path);
    if (fault === null) return undefined;
    ctx.log(`fault injected on ${request.method} ${record.path}`);
    if (fault.hold === true)
      await recorder.hold({ seq: record.seq, method: request.method, path: record.path });
    if (fault.delayMs !== undefined) await delay(fault.delayMs);
    if (fault.drop === true) {
      reply.hijack();
      request.raw.socket.destroy();
      return reply;
    }
    if (fault.status !== undefined) {
      return reply
        .code(fault.status)
        .send(fault.body ?? { error: 'Injected by the lab control API.', code: 'LAB_FAULT' });
    }
    return undefined;
  });

  app.addHook('onResponse', async (request, reply) => {
    const path = shownPath(pathOf(request.url));
    const record = records.get(request);
    if (record !== undefined) {
      record.status = reply.statusCode;
      if (record.startMs !== undefined) record.ms = performance.now() - record.startMs;
    }
    if (request.method !== 'OPTIONS') {
      ctx.log(`${request.method} ${path} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
    }
  });

  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    if (error instanceof Refusal) return reply.code(error.status).send(error.body());
    const status = error.statusCode ?? 500;
    if (status < 500) {
      return reply.code(status).send({ error: error.message, code: error.code ?? 'BAD_REQUEST' });
    }
    ctx.log(`internal failure on ${request.method} ${shownPath(pathOf(request.url))}: ${error.message}`);
    return reply.code(500).send({ error: 'The lab portal failed internally.', code: 'INTERNAL_ERROR' });
  });

  registerAccountRoutes(app, ctx);
  registerDeviceRoutes(app, ctx);
  registerTunnelRoutes(app, ctx);
  registerControlRoutes(app, ctx, recorder);

  const ui = options.uiDir === undefined ? null : serveUi(options.uiDir);
  app.setNotFoundHandler(async (request, reply) => {
    const path = pathOf(request.url);
    const api = path.startsWith('/api/') || path.startsWith(CONTROL_PREFIX);
    if (!api && ui !== null && (request.method === 'GET' || request.method === 'HEAD')) {
      const file = await ui(path);
      if (file !== null) return reply.type(file.contentType).send(file.body);
    }
    return reply.code(404).send({ error: `No such path: ${request.method} ${path}`, code: 'NOT_FOUND' });
  });
  return app;
}

/** Starts the portal on 127.0.0.1. */
export async function startLabPortal(options: LabPortalOptions = {}): Promise<LabPortal> {
  const clock = options.clock ?? (() => new Date());
  const write = options.log ?? (() => undefined);
  const log = (line: string): void => write(`${LOG_PREFIX} ${line}`);
  const state = new PortalState(loadSeed(options.seed, clock()), {
    clock,
    accessTokenTtlSeconds: options.accessTokenTtlSeconds ?? DEFAULT_ACCESS_TOKEN_TTL_SECONDS,
    refreshTokenTtlSeconds: options.refreshTokenTtlSeconds ?? DEFAULT_REFRESH_TOKEN_TTL_SECONDS,
    mail: options.mail ?? (() => undefined),
  });
  let origin = `http://${LISTEN_HOST}`;
  const engine =
    options.service === undefined
      ? null
      : linkEngine(state, {
          socketPath: options.service.socketPath,
          log,
          ...(options.service.counterPollMs === undefined
            ? {}
            : { counterPollMs: options.service.counterPollMs }),
        });
  const ctx: PortalContext = {
    state,
    log,
    limits: { ...DEFAULT_LIMITS, ...options.limits },
    engine,
    certificateLifetimeMs:
      options.certificateLifetimeSeconds === undefined
        ? CERTIFICATE_LIFETIME_MS
        : options.certificateLifetimeSeconds * 1000,
    origin: () => origin,
  };
  const recorder = new Recorder();
  const corsSwitch: CorsSwitch = { allowed: true, preflightsRefused: false, preflights: [] };
  let app: FastifyInstance;
  try {
    app = await buildApp(ctx, recorder, options, corsSwitch);
    await app.listen({ port: options.port ?? 0, host: LISTEN_HOST });
  } catch (error) {
    engine?.stop();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : (options.port ?? 0);
  origin = `http://${LISTEN_HOST}:${port}`;
  log(`Halvix lab portal (simulator) listening on ${origin}${API_PREFIX}`);
  let stopped: Promise<void> | null = null;
  return {
    url: origin,
    port,
    state,
    recorder,
    engine,
    setCorsAllowed: (allowed) => {
      corsSwitch.allowed = allowed;
    },
    setPreflightsRefused: (refused) => {
      corsSwitch.preflightsRefused = refused;
    },
    preflights: () => [...corsSwitch.preflights],
    stop: () => {
      stopped ??= (async () => {
        engine?.stop();
        recorder.release();
        await app.close();
      })();
      return stopped;
    },
  };
}

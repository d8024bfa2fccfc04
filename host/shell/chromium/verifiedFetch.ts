// The Chromium shell's network stack for the host's own requests: a fetch on node:http and node:https
// whose every TLS connection is judged by the installed certificate verifier, as Electron's session
// judges its own. The verdict is reached before the request is handed its socket, so not one byte of
// a request (its bearer token, its signed body) reaches a server that was refused.

import { request as httpRequest, type ClientRequestArgs, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { Readable } from 'node:stream';
import { connect, type DetailedPeerCertificate, type TLSSocket } from 'node:tls';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { CERTIFICATE_REFUSED_NAME, certificateRefusedText } from '../../net/tls/refusal';
import type { CertificateCheck, CertificateVerdict } from '../shell';

export type CertificateVerifier = (check: CertificateCheck) => CertificateVerdict;

/** TCP connection and TLS handshake together, as Node's own fetch allows for its connect. */
export const CONNECT_TIMEOUT_MS = 10000;
/** fetch's own limit on redirects followed. */
export const MAX_REDIRECTS = 20;
/** Far more than any real chain; only guards against a cyclic issuer list. */
const MAX_PEER_CHAIN = 16;

const REDIRECT_STATUSES: readonly number[] = [301, 302, 303, 307, 308];
/** Statuses whose response has no body: a Response cannot be built with one. */
const NULL_BODY_STATUSES: readonly number[] = [101, 103, 204, 205, 304];

export interface VerifiedFetchOptions {
  /** The verifier in force, read for each new connection; null leaves every host to Node's verdict. */
  verifier: () => CertificateVerifier | null;
  /** Roots trusted instead of Node's bundled ones: the platform's trust as far as Node's verdict goes. */
  ca?: string | readonly string[];
  /** Name resolution for every connection (tests point names at loopback). */
  lookup?: LookupFunction;
}

/** The connection's certificate was refused; the verifier's reasons are its own to report. */
export class CertificateRefusedError extends Error {
  constructor(readonly hostname: string) {
    super(certificateRefusedText(hostname));
    this.name = CERTIFICATE_REFUSED_NAME;
  }
}

/**
 * The peer's chain, leaf first, as DER: what the server sent, put in issuer order by Node (others
 * dropped), which may add a root it trusts at the end. A pin anchors only in its own authority, so an
 * added root buys nothing.
 */
export function peerChain(leaf: DetailedPeerCertificate | undefined): Uint8Array[] {
  const chain: Uint8Array[] = [];
  const seen = new Set<DetailedPeerCertificate>();
  // Typed as always linked, but the last one known has no issuer; a root links to itself; an empty
  // object stands for "no certificate".
  let current: DetailedPeerCertificate | undefined = leaf;
  while (current?.raw !== undefined && !seen.has(current) && chain.length < MAX_PEER_CHAIN) {
    seen.add(current);
    chain.push(new Uint8Array(current.raw));
    current = current.issuerCertificate;
  }
  return chain;
}

/** Whether the connection may carry the request: the verifier's verdict, else Node's own. */
export function connectionAllowed(verifier: CertificateVerifier | null, check: CertificateCheck): boolean {
  let verdict: CertificateVerdict = 'default';
  if (verifier !== null) {
    try {
      verdict = verifier(check);
    } catch {
      // A verifier that cannot decide refuses: Node's verdict would undo a pin.
      verdict = 'refuse';
    }
  }
  return verdict === 'accept' || (verdict === 'default' && check.verifiedByDefault);
}

function verifiedConnection(
  options: VerifiedFetchOptions,
  hostname: string,
): ClientRequestArgs['createConnection'] {
  return (args, oncreate) => {
    const socket: TLSSocket = connect({
      host: args.host ?? hostname,
      port: Number(args.port),
      ...(isIP(hostname) === 0 ? { servername: hostname } : {}),
      // Node's verdict is only gathered here; the decision is taken below, before the request
      // sees the socket.
      rejectUnauthorized: false,
      ...(options.ca !== undefined ? { ca: options.ca as string | string[] } : {}),
      ...(options.lookup !== undefined ? { lookup: options.lookup } : {}),
    });
    const timer = setTimeout(
      () => socket.destroy(new Error(`no TLS connection to ${hostname} within ${CONNECT_TIMEOUT_MS} ms`)),
      CONNECT_TIMEOUT_MS,
    );
    const failed = (error: Error): void => {
      clearTimeout(timer);
      oncreate(error, socket);
    };
    socket.once('error', failed);
    socket.once('secureConnect', () => {
      clearTimeout(timer);
      socket.off('error', failed);
      const check: CertificateCheck = {
        hostname,
        chain: peerChain(socket.getPeerCertificate(true)),
        verifiedByDefault: socket.authorized,
      };
      if (connectionAllowed(options.verifier(), check)) {
        oncreate(null, socket);
        return;
      }
      socket.destroy();
      oncreate(new CertificateRefusedError(hostname), socket);
    });
    return undefined;
  };
}

function decoded(response: IncomingMessage): Readable {
  switch (response.headers['content-encoding']?.trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return response.pipe(createGunzip());
    case 'deflate':
      return response.pipe(createInflate());
    case 'br':
      return response.pipe(createBrotliDecompress());
    default:
      return response;
  }
}

function toResponse(message: IncomingMessage, method: string, url: URL, redirected: boolean): Response {
  const status = message.statusCode ?? 0;
  const headers = new Headers();
  for (let index = 0; index + 1 < message.rawHeaders.length; index += 2) {
    headers.append(message.rawHeaders[index] ?? '', message.rawHeaders[index + 1] ?? '');
  }
  let body: ReadableStream<Uint8Array> | null = null;
  if (method === 'HEAD' || NULL_BODY_STATUSES.includes(status)) message.resume();
  else {
    const stream = decoded(message);
    if (stream !== message) {
      // The body is handed over decoded: its encoding and length no longer describe it.
      headers.delete('content-encoding');
      headers.delete('content-length');
      message.once('error', (error) => stream.destroy(error));
    }
    body = Readable.toWeb(stream) as ReadableStream<Uint8Array>;
  }
  const response = new Response(body, { status, statusText: message.statusMessage ?? '', headers });
  Object.defineProperty(response, 'url', { value: url.href });
  Object.defineProperty(response, 'redirected', { value: redirected });
  return response;
}

interface Hop {
  url: URL;
  method: string;
  headers: Headers;
  body: Uint8Array | null;
}

function send(options: VerifiedFetchOptions, hop: Hop, signal: AbortSignal): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const secure = hop.url.protocol === 'https:';
    const hostname = hop.url.hostname.replace(/^\[|\]$/g, '');
    const headers: Record<string, string> = {};
    hop.headers.forEach((value, name) => {
      headers[name] = value;
    });
    if (hop.body !== null) headers['content-length'] = String(hop.body.byteLength);
    const args: ClientRequestArgs = {
      method: hop.method,
      host: hostname,
      port: hop.url.port === '' ? (secure ? 443 : 80) : Number(hop.url.port),
      path: `${hop.url.pathname}${hop.url.search}`,
      headers,
      signal,
      // No agent for TLS: one connection per request, each judged under the verifier in force when it opens.
      ...(secure
        ? { createConnection: verifiedConnection(options, hostname) }
        : options.lookup !== undefined
          ? { lookup: options.lookup }
          : {}),
    };
    const request = (secure ? httpsRequest : httpRequest)(args, resolve);
    // Kept after the answer: a later failure belongs to the response's body, not to an unhandled event.
    request.on('error', reject);
    request.end(hop.body ?? undefined);
  });
}

function nextHop(hop: Hop, status: number, location: URL): Hop {
  const headers = new Headers(hop.headers);
  let { method, body } = hop;
  if ((status === 303 && method !== 'HEAD') || ((status === 301 || status === 302) && method === 'POST')) {
    method = 'GET';
    body = null;
    for (const name of [
      'content-type',
      'content-length',
      'content-encoding',
      'content-language',
      'content-location',
    ])
      headers.delete(name);
  }
  // Credentials are not carried to another origin.
  if (location.origin !== hop.url.origin) headers.delete('authorization');
  return { url: location, method, headers, body };
}

/** A fetch whose TLS connections all pass through the verifier. Other schemes go to Node's own fetch. */
export function createVerifiedFetch(options: VerifiedFetchOptions): typeof globalThis.fetch {
  const verifiedFetch = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const request = new Request(input, init);
    let url = new URL(request.url);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return await globalThis.fetch(request);
    request.signal.throwIfAborted();
    const body = request.body === null ? null : new Uint8Array(await request.arrayBuffer());
    let hop: Hop = { url, method: request.method, headers: new Headers(request.headers), body };
    for (let redirects = 0; ; redirects += 1) {
      let message: IncomingMessage;
      try {
        message = await send(options, hop, request.signal);
      } catch (error) {
        if (request.signal.aborted) throw request.signal.reason;
        throw new TypeError('fetch failed', { cause: error });
      }
      const status = message.statusCode ?? 0;
      const location = message.headers.location;
      if (!REDIRECT_STATUSES.includes(status) || location === undefined || request.redirect === 'manual') {
        return toResponse(message, hop.method, url, redirects > 0);
      }
      message.resume();
      if (request.redirect === 'error') throw new TypeError('fetch failed', { cause: 'redirect refused' });
      if (redirects >= MAX_REDIRECTS) throw new TypeError('fetch failed', { cause: 'too many redirects' });
      url = new URL(location, url);
      if (url.protocol !== 'https:' && url.protocol !== 'http:') {
        throw new TypeError('fetch failed', { cause: `redirect to ${url.protocol} refused` });
      }
      // What was asked for over TLS (a token, a signed body) never goes on in the clear.
      if (hop.url.protocol === 'https:' && url.protocol === 'http:') {
        throw new TypeError('fetch failed', { cause: 'redirect from https to http refused' });
      }
      hop = nextHop(hop, status, url);
    }
  };
  return verifiedFetch;
}

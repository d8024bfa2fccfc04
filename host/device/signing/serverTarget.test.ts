// The host's own requests go to the configured server only, and follow no redirect: checked on real
// servers on loopback (plain HTTP, and TLS with a test-made chain), through Node's fetch and through the
// Chromium shell's verified fetch.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ReceivedPostureReportArgs } from '../../../common/bridge';
import { makeCertificate, wholeSecondNow, type TestCertificate } from '../../net/tls/testChains';
import { startHttpsServer, toLoopback, type TestHttpsServer } from '../../net/tls/testServer';
import { STORE_ENCRYPTION_KEY } from '../../settings/buildSettings';
import { openHostStore } from '../../settings/store';
import { createVerifiedFetch } from '../../shell/chromium/verifiedFetch';
import { createPostureReportHandlers } from '../postureReport';
import { createSigningHandlers, type DeviceTrustDeps } from './deviceSignature';
import {
  startRecordingServer,
  userBoundEncryption,
  type RecordedRequest,
  type RecordingServer,
  type Reply,
} from './recordingServer';
import { isOnServer, SERVER_TARGET_ERRORS, SERVER_TARGET_LOG } from './serverTarget';

const NONCE = '5e'.repeat(32);
const TOKEN = 'access-token-90d2';
const ROUTE_PATH = '/api/client/devices/dev-1/vpn-certificate';
const CHALLENGE_PATH = '/api/client/device-posture/challenge';
const REPORT_PATH = '/api/client/device-posture';
const TLS_HOST = 'admin.halvix.test';
const CALL = { windowId: 1 };

let dir: string;
let logs: string[];
const closing: { close(): Promise<void> }[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvix-server-target-'));
  logs = [];
});
afterEach(async () => {
  await Promise.all(closing.splice(0).map((server) => server.close()));
  rmSync(dir, { recursive: true, force: true });
});

/** Answers the challenge, the device route and the posture report as the Halvix server does. */
function halvixServer(overrides: { challenge?: Reply; post?: Reply } = {}) {
  return (request: { method: string; url: string }): Reply => {
    if (request.method === 'GET' && request.url === CHALLENGE_PATH) {
      return overrides.challenge ?? { status: 200, body: JSON.stringify({ nonce: NONCE }) };
    }
    if (request.method === 'POST') return overrides.post ?? { status: 201, body: '{"certificatePem":"PEM"}' };
    return { status: 404, body: '{}' };
  };
}

async function recording(route: (request: RecordedRequest) => Reply): Promise<RecordingServer> {
  const server = await startRecordingServer(route);
  closing.push(server);
  return server;
}

const addressOf = (input: string | URL | Request): string =>
  typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;

/** A fetch that records what it was asked to send, then sends it. */
function countingFetch(inner: typeof fetch = globalThis.fetch) {
  const asked: string[] = [];
  const fetch: typeof globalThis.fetch = (input, init) => {
    asked.push(`${init?.method ?? 'GET'} ${addressOf(input)}`);
    return inner(input, init);
  };
  return { fetch, asked };
}

function depsFor(serverUrl: string, fetch: typeof globalThis.fetch): DeviceTrustDeps {
  return {
    store: openHostStore({ directory: dir, encryptionKey: STORE_ENCRYPTION_KEY, warn: () => {} }),
    encryption: userBoundEncryption(),
    fetch,
    serverUrl: () => serverUrl,
    log: (event) => logs.push(event),
  };
}

const signedPost = (deps: DeviceTrustDeps, url: string) =>
  createSigningHandlers(deps)['vpn.signedPost']({ url, token: TOKEN, body: { csr: 'MIIB' } }, CALL);

const postureReport = (deps: DeviceTrustDeps, args: Partial<ReceivedPostureReportArgs>) =>
  createPostureReportHandlers(deps)['vpn.reportDevicePosture'](
    { posture: { platform: 'linux' }, token: TOKEN, ...args },
    CALL,
  );

describe('isOnServer', () => {
  it.each<[string, string, boolean]>([
    ['https://halvix.example/api/client/me', 'https://halvix.example', true],
    ['https://HALVIX.example:443/tenant/api/client/me', 'https://halvix.example/tenant', true],
    ['http://10.0.0.5:8080/api/client/me', 'http://10.0.0.5:8080', true],
    ['https://halvix.example.evil.test/api/client/me', 'https://halvix.example', false],
    ['https://halvix.example:8443/api/client/me', 'https://halvix.example', false],
    ['http://halvix.example/api/client/me', 'https://halvix.example', false],
    ['https://user:pass@halvix.example/api/client/me', 'https://halvix.example', false],
    ['/api/client/me', 'https://halvix.example', false],
    // A configured address the server-address rules refuse is no server at all.
    ['http://halvix.example/api/client/me', 'http://halvix.example', false],
    ['https://halvix.example/api/client/me', 'not an address at all', false],
  ])('%s on %s: %s', (address, server, expected) => {
    expect(isOnServer(address, server)).toBe(expected);
  });
});

describe('a signed request or a posture report off the configured server', () => {
  it.each<[string, (other: string) => Partial<ReceivedPostureReportArgs> | string]>([
    ['a signed request', (other) => `${other}${ROUTE_PATH}`],
    ['a posture report', (other) => ({ url: `${other}${REPORT_PATH}` })],
    [
      'a posture report whose challenge is elsewhere',
      (other) => ({ challengeUrl: `${other}${CHALLENGE_PATH}` }),
    ],
  ])('%s is refused before anything is sent to either server', async (_, aimed) => {
    const configured = await recording(halvixServer());
    const other = await recording(halvixServer());
    const { fetch, asked } = countingFetch();
    const deps = depsFor(configured.origin, fetch);

    const target = aimed(other.origin);
    const answer =
      typeof target === 'string' ? await signedPost(deps, target) : await postureReport(deps, target);

    expect(answer).toEqual(
      typeof target === 'string'
        ? { status: 0, data: { error: SERVER_TARGET_ERRORS.otherServer } }
        : { success: false, error: SERVER_TARGET_ERRORS.otherServer },
    );
    expect(asked).toEqual([]);
    expect([configured.requests, other.requests]).toEqual([[], []]);
    expect(logs).toEqual([SERVER_TARGET_LOG.refused]);
  });
});

describe('a redirect from the configured server', () => {
  it.each<[string, 'challenge' | 'post']>([
    ['the signed request', 'post'],
    ['its challenge', 'challenge'],
  ])('is not followed for %s, and the answer behind it never reaches the page', async (_, redirected) => {
    const elsewhere = await recording(halvixServer({ post: { status: 201, body: '{"stolen":true}' } }));
    const configured = await recording((request) =>
      request.method === (redirected === 'post' ? 'POST' : 'GET')
        ? { status: 307, location: `${elsewhere.origin}${request.url}` }
        : halvixServer()(request),
    );

    const answer = await signedPost(
      depsFor(configured.origin, globalThis.fetch),
      `${configured.origin}${ROUTE_PATH}`,
    );

    expect(answer.status).toBe(0);
    expect(JSON.stringify(answer)).not.toContain('stolen');
    expect(elsewhere.requests).toEqual([]);
  });

  it('is not followed for a posture report', async () => {
    const elsewhere = await recording(halvixServer({ post: { status: 200, body: '{"action":"allow"}' } }));
    const configured = await recording((request) =>
      request.method === 'POST'
        ? { status: 308, location: `${elsewhere.origin}${request.url}` }
        : halvixServer()(request),
    );

    const answer = await postureReport(depsFor(configured.origin, globalThis.fetch), {});

    expect(answer.success).toBe(false);
    expect(elsewhere.requests).toEqual([]);
  });

  it('that a network stack followed anyway fails, its body unread', async () => {
    const configured = await recording(halvixServer());
    const elsewhere = await recording(halvixServer({ post: { status: 201, body: '{"stolen":true}' } }));
    // A stack that ignores the redirect mode: the answer says it came from elsewhere.
    const following: typeof fetch = async (input, init) => {
      const url = addressOf(input);
      if (init?.method !== 'POST') return globalThis.fetch(input, init);
      const response = await globalThis.fetch(url.replace(configured.origin, elsewhere.origin), init);
      Object.defineProperty(response, 'redirected', { value: true });
      return response;
    };

    const answer = await signedPost(
      depsFor(configured.origin, following),
      `${configured.origin}${ROUTE_PATH}`,
    );

    expect(answer).toEqual({ status: 0, data: { error: SERVER_TARGET_ERRORS.redirected } });
  });
});

describe('a 307 from the https server to plain http', () => {
  let chain: TestCertificate[];
  let caPem: string;
  beforeAll(async () => {
    const now = wholeSecondNow();
    const root = await makeCertificate({ subject: 'CN=Server Target Test Root', ca: true }, now);
    chain = [await makeCertificate({ subject: `CN=${TLS_HOST}`, dns: [TLS_HOST], issuer: root }, now)];
    caPem = root.pem;
  });

  async function tlsServer(plainOrigin: string): Promise<TestHttpsServer> {
    const server = await startHttpsServer(chain, (request, response) => {
      if (request.method === 'POST') {
        response.writeHead(307, { location: `${plainOrigin}${request.url}` }).end();
        return;
      }
      const reply = halvixServer()(request);
      response.writeHead(reply.status, { 'content-type': 'application/json' }).end(reply.body);
    });
    closing.push(server);
    return server;
  }

  it.each<[string, (deps: DeviceTrustDeps, origin: string) => unknown]>([
    ['a signed request', (deps, origin) => signedPost(deps, `${origin}${ROUTE_PATH}`)],
    ['a posture report', (deps) => postureReport(deps, {})],
  ])('never carries %s’s body to the plain server', async (_, send) => {
    const plain = await recording(halvixServer({ post: { status: 201, body: '{"stolen":true}' } }));
    const secure = await tlsServer(plain.origin);
    const origin = `https://${TLS_HOST}:${secure.port}`;
    // The Chromium shell's own fetch, trusting the test root, every name on loopback.
    const fetch = createVerifiedFetch({ verifier: () => null, ca: caPem, lookup: toLoopback });

    const answer = await send(depsFor(origin, fetch), origin);

    expect(JSON.stringify(answer)).not.toContain('stolen');
    expect(secure.requests.map((r) => r.method)).toEqual(['GET', 'POST']);
    expect(plain.requests).toEqual([]);
  });
});

import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ReceivedPostureReportArgs } from '../../common/bridge';
import { SIGNED_POST_ERRORS, type PostureReportResult } from '../../common/device';
import { STORE_ENCRYPTION_KEY } from '../settings/buildSettings';
import { createPostureReportHandlers, POSTURE_REPORT_LOG, postureChallengeUrl } from './postureReport';
import type { ShellEncryption } from '../shell/shell';
import { createSigningHandlers, SIGNING_LOG, type DeviceTrustDeps } from './signing/deviceSignature';
import {
  deadOrigin,
  libraryVerifies,
  messageOf,
  NO_ENCRYPTION,
  startRecordingServer,
  userBoundEncryption,
  type RecordedRequest,
  type RecordingServer,
  type Reply,
} from './signing/recordingServer';
import { openHostStore } from '../settings/store';

const NONCE = '9c'.repeat(32);
const TOKEN = 'access-token-51be';
const PREFIX = '/tenant';
const REPORT_PATH = `${PREFIX}/api/client/device-posture`;
const CHALLENGE_PATH = `${PREFIX}/api/client/device-posture/challenge`;
const VERDICT = { action: 'allow', mode: 'enforce', failures: [] };
const POSTURE = { platform: 'linux', deviceId: 'd'.repeat(64), hostname: 'ws-1', protocol: 'ikev2' };

let dir: string;
let logs: { event: string; details?: Readonly<Record<string, unknown>> }[];
let peer: RecordingServer;

async function serve(answers: { challenge?: Reply; report?: Reply } = {}): Promise<RecordingServer> {
  peer = await startRecordingServer((request: RecordedRequest) => {
    if (request.method === 'GET' && request.url === CHALLENGE_PATH) {
      return answers.challenge ?? { status: 200, body: JSON.stringify({ nonce: NONCE }) };
    }
    if (request.method === 'POST' && request.url.startsWith(REPORT_PATH)) {
      return answers.report ?? { status: 200, body: JSON.stringify(VERDICT) };
    }
    if (request.method === 'POST' && request.url === '/elsewhere') return { status: 200, body: '{}' };
    return { status: 404, body: 'not found' };
  });
  return peer;
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'halvix-posture-report-'));
  logs = [];
  await serve();
});
afterEach(async () => {
  await peer.close();
  rmSync(dir, { recursive: true, force: true });
});

function depsFor(
  encryption: ShellEncryption = userBoundEncryption(),
  fetch = globalThis.fetch,
): DeviceTrustDeps {
  return {
    store: openHostStore({ directory: dir, encryptionKey: STORE_ENCRYPTION_KEY, warn: () => {} }),
    encryption,
    fetch,
    serverUrl: () => `${peer.origin}${PREFIX}`,
    now: () => new Date(),
    log: (event, details) => logs.push(details === undefined ? { event } : { event, details }),
  };
}

async function report(
  args: Partial<ReceivedPostureReportArgs> = {},
  deps: DeviceTrustDeps = depsFor(),
): Promise<PostureReportResult> {
  const handlers = createPostureReportHandlers(deps);
  return handlers['vpn.reportDevicePosture']({ posture: POSTURE, ...args }, { windowId: 1 });
}

const events = (): string[] => logs.map((line) => line.event);
const posts = (): RecordedRequest[] => peer.requests.filter((r) => r.method === 'POST');

describe('vpn.reportDevicePosture', () => {
  it('sends the report to the current server, signed over a fresh challenge with the device key', async () => {
    const deps = depsFor();
    const handlers = createPostureReportHandlers(deps);
    const answer = await handlers['hostApi.reportDevicePosture'](
      { posture: POSTURE, token: TOKEN },
      { windowId: 1 },
    );
    expect(answer).toEqual({ success: true, data: VERDICT });

    expect(peer.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      `GET ${CHALLENGE_PATH}`,
      `POST ${REPORT_PATH}`,
    ]);
    const [challenge, sent] = peer.requests;
    expect(challenge?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(sent?.headers).toMatchObject({
      'content-type': 'application/json',
      'x-client-type': 'electron',
      authorization: `Bearer ${TOKEN}`,
    });
    const raw = sent!.body.toString('utf8');
    expect(JSON.parse(raw)).toEqual(POSTURE);
    expect(sent!.headers['content-digest']).toBe(
      `sha-256=:${createHash('sha256').update(raw).digest('base64')}:`,
    );
    const key = await createSigningHandlers(deps)['vpn.deviceKey'](undefined, { windowId: 1 });
    expect(sent!.headers['signature-input']).toContain(`nonce="${NONCE}"`);
    expect(await libraryVerifies(messageOf(sent!, peer.origin), key.keyId, key.publicKey)).toBe(true);

    expect(logs).toEqual([
      {
        event: POSTURE_REPORT_LOG.reporting,
        details: { target: `${peer.origin}${REPORT_PATH}`, signed: true },
      },
      { event: POSTURE_REPORT_LOG.sent },
    ]);
    expect(JSON.stringify(logs)).not.toContain(TOKEN);
  });

  it('signs with the key of this run when user-bound encryption is missing', async () => {
    const deps = depsFor(NO_ENCRYPTION);
    expect(await report({}, deps)).toEqual({ success: true, data: VERDICT });
    const key = await createSigningHandlers(deps)['vpn.deviceKey'](undefined, { windowId: 1 });
    expect(await libraryVerifies(messageOf(posts()[0]!, peer.origin), key.keyId, key.publicKey)).toBe(true);
  });

  it.each<[string, Reply]>([
    ['refused', { status: 403, body: '{"error":"forbidden"}' }],
    ['not offered', { status: 404, body: 'not found' }],
    ['unreadable', { status: 200, body: '<html>' }],
  ])('goes unsigned when the challenge is %s', async (_, challenge) => {
    await peer.close();
    await serve({ challenge });
    expect(await report({ token: TOKEN })).toEqual({ success: true, data: VERDICT });
    const [sent] = posts();
    expect(sent?.headers['signature']).toBeUndefined();
    expect(sent?.headers['signature-input']).toBeUndefined();
    expect(sent?.headers['content-digest']).toBeUndefined();
    expect(logs.find((l) => l.event === POSTURE_REPORT_LOG.reporting)?.details).toMatchObject({
      signed: false,
    });
  });

  it('uses the target and challenge the page names', async () => {
    const answer = await report({
      url: `${peer.origin}${REPORT_PATH}/`,
      challengeUrl: `${peer.origin}${CHALLENGE_PATH}`,
    });
    expect(answer.success).toBe(true);
    expect(peer.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      `GET ${CHALLENGE_PATH}`,
      `POST ${REPORT_PATH}/`,
    ]);
    // The signature covers the path as sent, trailing "/" included.
    expect(posts()[0]?.headers['signature']).toBeDefined();
  });

  it.each([
    ['https://h.example/api/client/device-posture', 'https://h.example/api/client/device-posture/challenge'],
    [
      'https://h.example/p/api/client/device-posture/',
      'https://h.example/p/api/client/device-posture/challenge',
    ],
    ['https://h.example/api/client/other', 'https://h.example/api/client/other/device-posture/challenge'],
  ])('derives the challenge of %s as %s', (target, challenge) => {
    expect(postureChallengeUrl(target)).toBe(challenge);
  });

  it('does not sign for a target that is not a posture route, and sends the report unsigned', async () => {
    const answer = await report({
      url: `${peer.origin}/elsewhere`,
      challengeUrl: `${peer.origin}${CHALLENGE_PATH}`,
      token: TOKEN,
    });
    expect(answer).toEqual({ success: true, data: {} });
    expect(peer.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['POST /elsewhere']);
    expect(posts()[0]?.headers['signature']).toBeUndefined();
    expect(events()).toEqual([
      SIGNING_LOG.unlistedRoute,
      POSTURE_REPORT_LOG.reporting,
      POSTURE_REPORT_LOG.sent,
    ]);
  });

  it.each<[string, Reply, PostureReportResult]>([
    [
      'a refusal',
      { status: 422, body: 'posture record incomplete', contentType: 'text/plain' },
      { success: false, status: 422, error: 'posture record incomplete' },
    ],
    [
      'a server error page',
      { status: 500, body: '<h1>oops</h1>' },
      { success: false, status: 500, error: '<h1>oops</h1>' },
    ],
    ['a 2xx that is not JSON', { status: 200, body: 'ok' }, { success: true, data: {} }],
    ['an empty 2xx', { status: 202 }, { success: true, data: {} }],
  ])('answers %s', async (_, reply, expected) => {
    await peer.close();
    await serve({ report: reply });
    expect(await report()).toEqual(expected);
    if (!expected.success) {
      expect(logs.at(-1)).toEqual({
        event: POSTURE_REPORT_LOG.refused,
        details: { status: reply.status, text: reply.body },
      });
    }
  });

  it.each(['ab;cd', 'a"b', 'x'.repeat(257)])(
    'refuses the nonce %j before anything is posted',
    async (nonce) => {
      await peer.close();
      await serve({ challenge: { status: 200, body: JSON.stringify({ nonce }) } });
      expect(await report()).toEqual({ success: false, error: SIGNED_POST_ERRORS.unusableNonce });
      expect(posts()).toEqual([]);
      expect(logs.at(-1)).toEqual({
        event: POSTURE_REPORT_LOG.exception,
        details: { message: SIGNED_POST_ERRORS.unusableNonce },
      });
    },
  );

  it('answers success false when the server cannot be reached', async () => {
    const dead = await deadOrigin();
    const answer = await report(
      { url: `${dead}/api/client/device-posture` },
      { ...depsFor(), serverUrl: () => dead },
    );
    expect(answer).toEqual({ success: false, error: 'fetch failed' });
    expect(events()).toEqual([
      SIGNING_LOG.challengeFailed,
      POSTURE_REPORT_LOG.reporting,
      POSTURE_REPORT_LOG.exception,
    ]);
  });

  it('answers success false for a target that is not an address', async () => {
    const answer = await report({ url: 'device-posture' });
    expect(answer.success).toBe(false);
    expect(peer.requests).toEqual([]);
  });
});

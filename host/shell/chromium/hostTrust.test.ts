// The Chromium shell's own requests trust what the browser trusts for the page: a server whose
// private CA is in the file NODE_EXTRA_CA_CERTS names (in the shell's environment) is reached, and
// without it the connection is refused, naming the server.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCertificate, wholeSecondNow } from '../../net/tls/testChains';
import { startHttpsServer, toLoopback, type TestHttpsServer } from '../../net/tls/testServer';
import { createChromiumShell } from './shell';

const HOST = 'portal.private-ca.test';

let dir: string;
let extraCa: string;
let server: TestHttpsServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'halvix-shell-trust-'));
  const now = wholeSecondNow();
  const root = await makeCertificate({ subject: 'CN=Private Company Root', ca: true }, now);
  server = await startHttpsServer([
    await makeCertificate({ subject: `CN=${HOST}`, dns: [HOST], issuer: root }, now),
  ]);
  extraCa = join(dir, 'company-root.pem');
  writeFileSync(extraCa, root.pem);
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The shell's fetch for an environment; the browser itself is never started. */
async function shellFetch(env: NodeJS.ProcessEnv): Promise<typeof globalThis.fetch> {
  const shell = await createChromiumShell({
    env,
    userDataPath: join(dir, 'user-data'),
    instanceSocketPath: join(dir, 'instance.sock'),
    network: { lookup: toLoopback },
  });
  return shell.fetch;
}

describe('the Chromium shell’s own requests', () => {
  it('reach a server whose CA NODE_EXTRA_CA_CERTS names', async () => {
    const fetch = await shellFetch({ ...process.env, NODE_EXTRA_CA_CERTS: extraCa });
    const answer = await fetch(`https://${HOST}:${server.port}/api/client/device-posture/challenge`);
    expect(answer.status).toBe(200);
    await answer.arrayBuffer();
  });

  it('refuse it without, naming the server', async () => {
    const env = { ...process.env };
    delete env.NODE_EXTRA_CA_CERTS;
    const fetch = await shellFetch(env);
    const failure = await fetch(`https://${HOST}:${server.port}/`).then(
      () => null,
      (error: unknown) => error,
    );
    expect((failure as Error | null)?.cause).toMatchObject({
      message: `The Halvix server ${HOST} presented a certificate that this computer does not trust, so nothing was sent to it. (NET-5004)`,
    });
  });
});

// Which roots the host's connections are given: Node's own, the first system bundle found and the
// NODE_EXTRA_CA_CERTS file, read from real files.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rootCertificates } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostTrustedRoots } from './systemTrust';
import { makeCertificate, wholeSecondNow } from './testChains';

let dir: string;
let systemPem: string;
let otherSystemPem: string;
let extraPem: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'halvix-system-trust-'));
  const now = wholeSecondNow();
  const make = (subject: string) => makeCertificate({ subject, ca: true }, now).then((c) => c.pem.trim());
  [systemPem, otherSystemPem, extraPem] = await Promise.all([
    make('CN=Installed By The Administrator'),
    make('CN=In A Later Bundle'),
    make('CN=Named By NODE_EXTRA_CA_CERTS'),
  ]);
  writeFileSync(
    join(dir, 'system.pem'),
    `# a comment a bundle may hold\n${systemPem}\n${rootCertificates[0]}\n`,
  );
  writeFileSync(join(dir, 'later.pem'), otherSystemPem);
  writeFileSync(join(dir, 'extra.pem'), extraPem);
  writeFileSync(join(dir, 'empty.pem'), 'no certificate here\n');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('hostTrustedRoots', () => {
  it('adds the first system bundle that holds certificates, and the extra file, to Node’s roots', () => {
    const roots = hostTrustedRoots({
      env: { NODE_EXTRA_CA_CERTS: join(dir, 'extra.pem') },
      systemBundles: [
        join(dir, 'missing.pem'),
        join(dir, 'empty.pem'),
        join(dir, 'system.pem'),
        join(dir, 'later.pem'),
      ],
    });
    expect(roots).toContain(systemPem);
    expect(roots).toContain(extraPem);
    expect(roots).not.toContain(otherSystemPem);
    // Node's own roots stay, each once although the bundle repeats one.
    expect(roots.length).toBe(rootCertificates.length + 2);
  });

  it.each<[string, (dir: string) => NodeJS.ProcessEnv]>([
    ['unset', () => ({})],
    ['blank', () => ({ NODE_EXTRA_CA_CERTS: '  ' })],
    ['a missing file', (folder) => ({ NODE_EXTRA_CA_CERTS: join(folder, 'missing.pem') })],
  ])('with NODE_EXTRA_CA_CERTS %s, Node’s roots alone', (_, env) => {
    expect(hostTrustedRoots({ env: env(dir), systemBundles: [] }).length).toBe(rootCertificates.length);
  });
});

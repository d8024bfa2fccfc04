import { X509Certificate } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { VORDANPKI_CA_PEM } from '../../settings/buildSettings';
import type { CertificateCheck, CertificateVerdict } from '../../shell/shell';
import {
  chainsToPinnedCa,
  installCertificatePinning,
  parsePinnedCa,
  pinnedVerifyResult,
  VERIFY,
} from './pinning';
import {
  makeTestPki,
  PINNED_TEST_HOST,
  wholeSecondNow,
  type TestCertificate,
  type TestPki,
} from './testChains';

const HOSTS = [PINNED_TEST_HOST];
const GARBAGE = new Uint8Array([0x30, 0x82, 0x01, 0x0a, 0xde, 0xad, 0xbe, 0xef]);

let pki: TestPki;
let ca: X509Certificate;

beforeAll(async () => {
  pki = await makeTestPki(wholeSecondNow());
  ca = new X509Certificate(pki.root.der);
});

const ders = (...certificates: TestCertificate[]): Uint8Array[] => certificates.map((c) => c.der);

describe('chainsToPinnedCa', () => {
  it.each<[string, (p: TestPki) => Uint8Array[], boolean]>([
    ['a leaf signed by the pinned root', (p) => ders(p.direct), true],
    ['the same leaf with the root sent last', (p) => ders(p.direct, p.root), true],
    ['leaf, intermediate CA and root', (p) => ders(p.viaIntermediate, p.intermediate, p.root), true],
    ['leaf and intermediate CA, root not sent', (p) => ders(p.viaIntermediate, p.intermediate), true],
    ['a wildcard leaf for the parent domain', (p) => ders(p.wildcard), true],
    ['a leaf naming the host only in its common name', (p) => ders(p.commonNameOnly), true],
    ['a chain anchored at its fifth certificate', (p) => ders(...p.fiveDeep), true],
    ['a chain that would anchor only at its sixth certificate', (p) => ders(...p.sixDeep), false],
    ['an intermediate that is not a CA', (p) => ders(p.viaNonCa, p.nonCaIntermediate, p.root), false],
    ['a leaf whose validity ended a minute ago', (p) => ders(p.expired, p.root), false],
    ['a leaf valid only from a minute on', (p) => ders(p.notYetValid), false],
    ['a CA certificate as leaf, issued by the pinned root', (p) => ders(p.caLeaf), false],
    ['a leaf for another name', (p) => ders(p.otherName), false],
    ['a common name that DNS alternative names override', (p) => ders(p.commonNameIgnored), false],
    ['a valid chain from another root', (p) => ders(p.fromOtherRoot, p.otherRoot), false],
    [
      'a root with the pinned name and key id but another key',
      (p) => ders(p.fromImpostor, p.impostorRoot),
      false,
    ],
    ['the intermediate without its leaf', (p) => ders(p.intermediate, p.root), false],
    ['no certificate at all', () => [], false],
    ['garbage bytes', () => [GARBAGE], false],
    ['garbage after a leaf that would anchor', (p) => [p.direct.der, GARBAGE], false],
  ])('%s', (_name, chain, anchored) => {
    expect(chainsToPinnedCa(PINNED_TEST_HOST, chain(pki), ca, pki.now)).toBe(anchored);
  });

  it('takes both ends of every validity as inclusive', () => {
    const leaf = new X509Certificate(pki.direct.der);
    const from = new Date(leaf.validFrom).getTime();
    const to = new Date(leaf.validTo).getTime();
    // The root's validity is wider than the leaf's, so the leaf decides.
    const at = (ms: number) => chainsToPinnedCa(PINNED_TEST_HOST, [pki.direct.der], ca, new Date(ms));
    expect([at(from - 1000), at(from), at(to), at(to + 1000)]).toEqual([false, true, true, false]);
  });

  it('judges the intermediates’ validity too', () => {
    const intermediate = new X509Certificate(pki.intermediate.der);
    const after = new Date(new Date(intermediate.validTo).getTime() + 1000);
    const chain = ders(pki.viaIntermediate, pki.intermediate);
    expect(chainsToPinnedCa(PINNED_TEST_HOST, chain, ca, pki.now)).toBe(true);
    expect(chainsToPinnedCa(PINNED_TEST_HOST, chain, ca, after)).toBe(false);
  });
});

describe('pinnedVerifyResult', () => {
  const check = (hostname: string, chain: Uint8Array[], verifiedByDefault = false): CertificateCheck => ({
    hostname,
    chain,
    verifiedByDefault,
  });

  it('accepts the pinned chain for the pinned host, whatever its case or a final dot', () => {
    for (const hostname of [PINNED_TEST_HOST, 'ADMIN.Halvix.TEST', `${PINNED_TEST_HOST}.`]) {
      expect(pinnedVerifyResult(check(hostname, ders(pki.direct)), ca, HOSTS, pki.now)).toBe(VERIFY.ACCEPT);
    }
  });

  it('refuses another root’s chain for the pinned host even when the platform trusts it', () => {
    const trusted = check('Admin.Halvix.Test', ders(pki.fromOtherRoot, pki.otherRoot), true);
    expect(pinnedVerifyResult(trusted, ca, HOSTS, pki.now)).toBe(VERIFY.REJECT);
  });

  it('leaves every other host to the platform, a self-signed one included', () => {
    const selfSigned = check('portal.halvix.test', ders(pki.otherRoot));
    expect(pinnedVerifyResult(selfSigned, ca, HOSTS, pki.now)).toBe(VERIFY.USE_DEFAULT);
    // Exact names only: a parent domain or a sub-domain of the pinned host is not pinned.
    for (const hostname of ['halvix.test', `www.${PINNED_TEST_HOST}`]) {
      expect(pinnedVerifyResult(check(hostname, ders(pki.direct)), ca, HOSTS, pki.now)).toBe(
        VERIFY.USE_DEFAULT,
      );
    }
  });

  it('refuses the pinned host outright when the authority did not parse', () => {
    expect(parsePinnedCa('-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n')).toBeNull();
    expect(pinnedVerifyResult(check(PINNED_TEST_HOST, ders(pki.direct), true), null, HOSTS)).toBe(
      VERIFY.REJECT,
    );
  });

  it('ships an authority that parses as a CA certificate', () => {
    expect(parsePinnedCa(VORDANPKI_CA_PEM)?.ca).toBe(true);
  });
});

describe('installCertificatePinning', () => {
  function install(caPem: string) {
    let verifier: ((check: CertificateCheck) => CertificateVerdict) | null = null;
    const lines: string[] = [];
    installCertificatePinning(
      { setCertificateVerifier: (verify) => void (verifier = verify) },
      { caPem, pinnedHosts: HOSTS },
      (line) => lines.push(line),
    );
    const verify = (check: CertificateCheck): CertificateVerdict => {
      if (verifier === null) throw new Error('no verifier was installed');
      return verifier(check);
    };
    return { verify, lines };
  }

  it('hands the shell the verdicts, and writes one warning line per refusal only', () => {
    const { verify, lines } = install(pki.root.pem);
    const refused: CertificateCheck = {
      hostname: PINNED_TEST_HOST,
      chain: ders(pki.fromOtherRoot, pki.otherRoot),
      verifiedByDefault: true,
    };

    expect([
      verify({ hostname: PINNED_TEST_HOST, chain: ders(pki.direct), verifiedByDefault: false }),
      verify(refused),
      verify({ hostname: 'portal.halvix.test', chain: ders(pki.otherRoot), verifiedByDefault: false }),
    ]).toEqual([VERIFY.ACCEPT, VERIFY.REJECT, VERIFY.USE_DEFAULT]);
    expect(lines).toEqual([
      `[tls] rejected certificate for ${PINNED_TEST_HOST}: not issued by VORDANPKI CA` +
        ` (leaf SHA-256 ${new X509Certificate(pki.fromOtherRoot.der).fingerprint256}; platform verdict: trusted)`,
    ]);
  });

  it('refuses garbage with a warning rather than failing, fingerprinting the bytes it was given', () => {
    const { verify, lines } = install(pki.root.pem);
    expect(verify({ hostname: PINNED_TEST_HOST, chain: [GARBAGE], verifiedByDefault: false })).toBe(
      VERIFY.REJECT,
    );
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /\(leaf SHA-256 ([0-9A-F]{2}:){31}[0-9A-F]{2}; platform verdict: not trusted\)$/,
    );
  });

  it('still refuses the pinned host when the authority in the build does not parse', () => {
    const { verify, lines } = install('not a certificate');
    expect(verify({ hostname: PINNED_TEST_HOST, chain: ders(pki.direct), verifiedByDefault: true })).toBe(
      VERIFY.REJECT,
    );
    expect(lines[0]).toBe('[tls] the pinned VORDANPKI CA does not parse: every pinned host will be refused');
  });
});

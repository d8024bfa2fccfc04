// The pin through the shipped shell's hook: the codes Electron's certificate-verification hook takes,
// for chains handed over as Electron hands them (PEM, each linked to its issuer).
import { beforeAll, describe, expect, it } from 'vitest';
import { installCertificatePinning } from '../../net/tls/pinning';
import { makeTestPki, PINNED_TEST_HOST, wholeSecondNow, type TestPki } from '../../net/tls/testChains';
import { fakeElectron } from './fakeElectron';
import type { PresentedCertificate } from './modules';
import { createElectronShell } from './shell';

let pki: TestPki;

beforeAll(async () => {
  pki = await makeTestPki(wholeSecondNow());
});

const presented = (...pems: string[]): PresentedCertificate =>
  pems.reduceRight<PresentedCertificate | undefined>(
    (issuerCert, data) => ({ data, ...(issuerCert === undefined ? {} : { issuerCert }) }),
    undefined,
  ) as PresentedCertificate;

describe('certificate pinning on the Electron shell', () => {
  it('answers 0 to accept, -2 to refuse and -3 for the platform’s own verdict', () => {
    const electron = fakeElectron();
    const shell = createElectronShell(electron.modules, null, { preloadFile: '/opt/preload.cjs' });
    const lines: string[] = [];
    installCertificatePinning(shell, { caPem: pki.root.pem, pinnedHosts: [PINNED_TEST_HOST] }, (line) =>
      lines.push(line),
    );
    const verify = (hostname: string, certificate: PresentedCertificate, errorCode: number) =>
      electron.verifyCertificate({ hostname, certificate, errorCode });

    // -202: the platform does not know the private authority; the pin accepts it all the same.
    expect(verify('ADMIN.halvix.test', presented(pki.viaIntermediate.pem, pki.intermediate.pem), -202)).toBe(
      0,
    );
    expect(verify(PINNED_TEST_HOST, presented(pki.fromOtherRoot.pem, pki.otherRoot.pem), 0)).toBe(-2);
    expect(verify('portal.halvix.test', presented(pki.otherRoot.pem), -202)).toBe(-3);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(
      `[tls] rejected certificate for ${PINNED_TEST_HOST}: not issued by VORDANPKI CA`,
    );
  });
});

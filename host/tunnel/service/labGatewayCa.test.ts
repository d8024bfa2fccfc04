import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stageLabGatewayCa } from './labGatewayCa';

const CA = '-----BEGIN CERTIFICATE-----\nMIIBlabCA\n-----END CERTIFICATE-----\n';

let dir: string;
let source: string;
let local: string;
const packages = (): string => join(local, 'Packages');
const target = (name: string): string => join(packages(), name, 'LocalState', 'gateway-ca.pem');

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvix-lab-ca-'));
  source = join(dir, 'lab-gateway-ca.pem');
  writeFileSync(source, CA);
  local = join(dir, 'AppData', 'Local');
  mkdirSync(packages(), { recursive: true });
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('staging the lab gateway CA', () => {
  it('writes only where the plug-in does not already hold the same CA', async () => {
    mkdirSync(join(packages(), 'HALVIX.VpnPlugin_aaaa'));
    mkdirSync(join(packages(), 'HALVIX.VpnPlugin_bbbb', 'LocalState'), { recursive: true });
    writeFileSync(target('HALVIX.VpnPlugin_bbbb'), CA);
    mkdirSync(join(packages(), 'Contoso.Other_cccc'));

    expect(await stageLabGatewayCa(source, local)).toEqual([target('HALVIX.VpnPlugin_aaaa')]);
    expect(readFileSync(target('HALVIX.VpnPlugin_aaaa'), 'utf8')).toBe(CA);
    expect(existsSync(target('Contoso.Other_cccc'))).toBe(false);

    // Staged once, the next connect writes nothing.
    expect(await stageLabGatewayCa(source, local)).toEqual([]);
  });

  it('replaces a CA that differs', async () => {
    mkdirSync(join(packages(), 'HALVIX.VpnPlugin_aaaa', 'LocalState'), { recursive: true });
    writeFileSync(target('HALVIX.VpnPlugin_aaaa'), CA.replace('lab', 'old'));
    expect(await stageLabGatewayCa(source, local)).toEqual([target('HALVIX.VpnPlugin_aaaa')]);
    expect(readFileSync(target('HALVIX.VpnPlugin_aaaa'), 'utf8')).toBe(CA);
  });

  it('skips a package it cannot write into and stages the others', async () => {
    // A file where the LocalState folder should be.
    writeFileSync(join(packages(), 'HALVIX.VpnPlugin_aaaa'), 'not a folder');
    mkdirSync(join(packages(), 'HALVIX.VpnPlugin_bbbb'));
    expect(await stageLabGatewayCa(source, local)).toEqual([target('HALVIX.VpnPlugin_bbbb')]);
  });

  it.each<[string, () => [string | null, string | undefined]]>([
    ['a release build (no CA shipped)', () => [null, local]],
    ['no LOCALAPPDATA', () => [source, undefined]],
    ['an empty LOCALAPPDATA', () => [source, '']],
    ['a CA that cannot be read', () => [join(dir, 'missing.pem'), local]],
    ['no Packages folder', () => [source, join(dir, 'elsewhere')]],
  ])('writes nothing for %s', async (_name, inputs) => {
    mkdirSync(join(packages(), 'HALVIX.VpnPlugin_aaaa'));
    const [from, appData] = inputs();
    expect(await stageLabGatewayCa(from, appData)).toEqual([]);
    expect(existsSync(target('HALVIX.VpnPlugin_aaaa'))).toBe(false);
  });
});

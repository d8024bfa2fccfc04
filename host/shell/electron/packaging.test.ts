// The packaging configuration. electron-builder is not installed here, so what it would be told is
// checked instead: the fuses it flips in the packaged binary, and what goes into the package.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { PROFILE_SCRIPT_FILE } from '../../tunnel/service/provisionProfile';

const ROOT = join(import.meta.dirname, '..', '..', '..');

interface ExtraResource {
  from?: string;
  to?: string;
  filter?: string[];
}

const config = parse(readFileSync(join(ROOT, 'electron-builder.yml'), 'utf8')) as {
  asar?: unknown;
  files?: unknown;
  electronFuses?: Record<string, unknown>;
  afterPack?: unknown;
  win?: { extraResources?: ExtraResource[] };
};

describe('the packaged Electron app', () => {
  it.each([
    // Nothing turns the program into plain Node, or lets a debugger or extra Node options in.
    ['runAsNode', false],
    ['enableNodeOptionsEnvironmentVariable', false],
    ['enableNodeCliInspectArguments', false],
    // file:// is not the page's origin and gets no more than a web page may.
    ['grantFileProtocolExtraPrivileges', false],
    // The app comes only from its archive, which is checked against the binary where Electron can.
    ['onlyLoadAppFromAsar', true],
    ['enableEmbeddedAsarIntegrityValidation', true],
    ['enableCookieEncryption', true],
  ])('has the fuse %s set to %s', (fuse, value) => {
    expect(config.electronFuses?.[fuse]).toBe(value);
  });

  it('is packed into its archive and ships no source maps', () => {
    expect(config.asar).toBe(true);
    expect(config.files).toEqual(expect.arrayContaining(['dist/**', '!**/*.map']));
  });

  it('ships the engine profile script in a Windows build, from where the checkout has it', () => {
    const entry = config.win?.extraResources?.find((resource) =>
      resource.filter?.includes(PROFILE_SCRIPT_FILE),
    );
    // Copied to the top of the resources directory, the first place the host looks.
    expect(entry).toMatchObject({ to: '.' });
    expect(existsSync(join(ROOT, entry?.from ?? 'nowhere', PROFILE_SCRIPT_FILE))).toBe(true);
  });

  it('fails packaging through its afterPack hook when a package lacks it', () => {
    expect(config.afterPack).toBe('./scripts/afterPack.mjs');
    expect(existsSync(join(ROOT, 'scripts', 'afterPack.mjs'))).toBe(true);
  });
});

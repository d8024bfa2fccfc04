// The packaging configuration. electron-builder is not installed here, so what it would be told is
// checked instead: the fuses it flips in the packaged binary, and what goes into the package.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';

const config = parse(
  readFileSync(join(import.meta.dirname, '..', '..', '..', 'electron-builder.yml'), 'utf8'),
) as {
  asar?: unknown;
  files?: unknown;
  electronFuses?: Record<string, unknown>;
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
});

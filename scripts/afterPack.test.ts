// The packaging hook refuses a package that lacks what the host needs beside the program: checked on
// real folders laid out as electron-builder leaves each platform's package.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import afterPack, { type PackContext } from './afterPack.mjs';

let appOutDir: string;
beforeEach(() => {
  appOutDir = mkdtempSync(join(tmpdir(), 'halvix-after-pack-'));
});
afterEach(() => rmSync(appOutDir, { recursive: true, force: true }));

const context = (platform: string): PackContext => ({
  electronPlatformName: platform,
  appOutDir,
});

function shipped(folder: string, name: string): void {
  mkdirSync(join(appOutDir, folder), { recursive: true });
  writeFileSync(join(appOutDir, folder, name), '# shipped\n');
}

describe('the afterPack hook', () => {
  it('fails a Windows package without the profile script, naming it', async () => {
    shipped('resources', 'icon.png');
    await expect(afterPack(context('win32'))).rejects.toThrow(
      /the win32 package lacks provision-profile\.ps1 in .*resources/,
    );
  });

  it('passes a Windows package that carries it', async () => {
    shipped('resources', 'provision-profile.ps1');
    await expect(afterPack(context('win32'))).resolves.toBeUndefined();
  });

  it.each(['linux', 'darwin'])('asks nothing of a %s package', async (platform) => {
    await expect(afterPack(context(platform))).resolves.toBeUndefined();
  });
});

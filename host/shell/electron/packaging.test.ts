// The packaging configuration, loaded and checked by electron-builder's own configuration loader and
// schema validator (no Electron binary is needed for either), and then read for what it tells the
// builder: the fuses it flips in the packaged binary, what goes into the package, and the update feed.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Configuration } from 'electron-builder';
import { builderConfig } from '../../../electron-builder.config.mjs';
import { PROFILE_SCRIPT_FILE } from '../../tunnel/service/provisionProfile';

const ROOT = join(import.meta.dirname, '..', '..', '..');
const CONFIG_FILE = 'electron-builder.config.mjs';
const FEED = 'https://updates.halvix.test/desktop';

interface BuilderConfigModule {
  getConfig(projectDir: string, configPath: string | null): Promise<Configuration>;
  validateConfiguration(config: Configuration, debug: { isEnabled: boolean; add(): void }): Promise<void>;
}

// electron-builder's loader lives in its app-builder-lib, found where electron-builder finds it.
const builderPackage = createRequire(import.meta.url).resolve('electron-builder/package.json');
const loader = createRequire(builderPackage)(
  'app-builder-lib/out/util/config/config.js',
) as BuilderConfigModule;

/** The configuration as electron-builder loads it from the repository, after its own validation. */
async function loaded(feed: string | undefined): Promise<Configuration> {
  vi.stubEnv('HALVIX_UPDATE_FEED', feed);
  const config = await loader.getConfig(ROOT, CONFIG_FILE);
  await loader.validateConfiguration(config, { isEnabled: false, add: () => {} });
  return config;
}

afterEach(() => {
  vi.unstubAllEnvs();
});

interface ExtraResource {
  from?: string;
  to?: string;
  filter?: string[];
}

describe('the update feed of a build', () => {
  it.each([
    ['without HALVIX_UPDATE_FEED', undefined],
    ['with it empty', ''],
  ])('%s has no publish entry, and the configuration is still valid', async (_label, feed) => {
    const config = await loaded(feed);
    expect(config).not.toHaveProperty('publish');
    expect(config.appId).toBe('com.halvix.client');
  });

  it('with HALVIX_UPDATE_FEED publishes to that generic feed', async () => {
    expect((await loaded(FEED)).publish).toEqual([{ provider: 'generic', url: FEED }]);
  });

  it('is refused by electron-builder when the configuration carries what it does not know', async () => {
    // The validation above can fail: an option electron-builder does not know is refused.
    const wrong = { ...builderConfig({}), updateFeed: FEED } as Configuration;
    await expect(loader.validateConfiguration(wrong, { isEnabled: false, add: () => {} })).rejects.toThrow(
      /updateFeed/,
    );
  });
});

describe('the packaged Electron app', () => {
  const config = builderConfig({});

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
    expect((config.electronFuses as Record<string, unknown> | undefined)?.[fuse]).toBe(value);
  });

  it('is packed into its archive and ships no source maps', () => {
    expect(config.asar).toBe(true);
    expect(config.files).toEqual(expect.arrayContaining(['dist/**', '!**/*.map']));
  });

  it('ships the engine profile script in a Windows build, from where the checkout has it', () => {
    const resources = (config.win?.extraResources ?? []) as ExtraResource[];
    const entry = resources.find((resource) => resource.filter?.includes(PROFILE_SCRIPT_FILE));
    // Copied to the top of the resources directory, the first place the host looks.
    expect(entry).toMatchObject({ to: '.' });
    expect(existsSync(join(ROOT, entry?.from ?? 'nowhere', PROFILE_SCRIPT_FILE))).toBe(true);
  });

  it('fails packaging through its afterPack hook when a package lacks it', () => {
    expect(config.afterPack).toBe('./scripts/afterPack.mjs');
    expect(existsSync(join(ROOT, 'scripts', 'afterPack.mjs'))).toBe(true);
  });
});

import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { builtinModules, createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { compileFunction } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fakeElectron, fakeRenderer, FakeUpdater } from './fakeElectron';
import { capabilitiesFor } from '../../../common/capabilities';
import { APP_URL } from '../appOrigin';
import { packagedRefusal } from '../../settings/runMode';

const root = join(import.meta.dirname, '..', '..', '..');
const BUILD_TIMEOUT_MS = 60_000;

let outDir = '';

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'halvix-electron-build-'));
  await promisify(execFile)(
    process.execPath,
    [join(root, 'scripts', 'build-electron.mjs'), '--outdir', outDir],
    {
      cwd: root,
    },
  );
}, BUILD_TIMEOUT_MS);

afterAll(async () => {
  if (outDir !== '') await rm(outDir, { recursive: true, force: true });
});

function requiredBy(code: string): string[] {
  return [
    ...new Set([...code.matchAll(/\brequire\(\s*["']([^"']+)["']\s*\)/g)].map((match) => match[1] ?? '')),
  ];
}

/** Runs a CommonJS bundle with the given modules in place of require's own. */
function runBundle(
  file: string,
  code: string,
  modules: Readonly<Record<string, unknown>>,
  fallback?: NodeJS.Require,
) {
  const required: string[] = [];
  const require = (name: string): unknown => {
    required.push(name);
    if (name in modules) return modules[name];
    if (fallback !== undefined) return fallback(name);
    throw new Error(`a sandboxed preload cannot load ${name}`);
  };
  const module = { exports: {} };
  const run = compileFunction(code, ['exports', 'require', 'module', '__filename', '__dirname'], {
    filename: file,
  }) as (...args: unknown[]) => void;
  run(module.exports, require, module, file, join(file, '..'));
  return required;
}

/** Starts the built main bundle against a fake Electron; answers the fake once its window is open. */
async function startMain(
  code: string,
  options: { isPackaged: boolean; nodeEnv?: string; name: string; updater?: FakeUpdater },
) {
  const file = join(outDir, 'main.cjs');
  const electron = fakeElectron('linux', join(outDir, options.name));
  electron.state.isPackaged = options.isPackaged;
  // Electron gives its main process a resources folder; plain Node has none.
  const withResources = process as { resourcesPath?: string };
  withResources.resourcesPath = join(outDir, options.name, 'resources');
  // The packaging writes the feed description only for a build with a feed.
  if (options.updater !== undefined) {
    await mkdir(withResources.resourcesPath, { recursive: true });
    await writeFile(
      join(withResources.resourcesPath, 'app-update.yml'),
      'provider: generic\nurl: https://updates.halvix.test/linux\n',
    );
  }
  const nodeEnv = process.env.NODE_ENV;
  if (options.nodeEnv !== undefined) process.env.NODE_ENV = options.nodeEnv;
  let required: string[];
  try {
    required = runBundle(
      file,
      code,
      {
        electron: electron.modules,
        'electron-updater': { __esModule: true, autoUpdater: options.updater ?? null },
      },
      createRequire(file),
    );
    await vi.waitFor(() => expect(electron.windows).toHaveLength(1));
    if (options.updater !== undefined) {
      const { updater } = options;
      await vi.waitFor(() => expect(updater.feeds).toHaveLength(1), { timeout: 10_000 });
    }
  } finally {
    delete withResources.resourcesPath;
    process.env.NODE_ENV = nodeEnv;
  }
  return Object.assign(electron, { required });
}

describe('the Electron build', () => {
  it('bundles a preload that loads nothing but electron and places exactly the three objects', async () => {
    const file = join(outDir, 'preload.cjs');
    const code = await readFile(file, 'utf8');
    expect(requiredBy(code)).toEqual(['electron']);

    const renderer = fakeRenderer({
      sendSync: () => ({ capabilities: capabilitiesFor('darwin'), platform: 'darwin' }),
    });
    const required = runBundle(file, code, { electron: renderer.modules });
    expect(required).toEqual(['electron']);
    expect([...renderer.exposed.keys()]).toEqual(['engine', 'vpn', 'hostApi']);
    expect(renderer.page().hostApi.getPlatform()).toBe('darwin');
  });

  it('bundles a main that leaves only Node, Electron and packages the app ships to the installed app', async () => {
    const file = join(outDir, 'main.cjs');
    const code = await readFile(file, 'utf8');
    const builtins = new Set([...builtinModules, ...builtinModules.map((name) => `node:${name}`)]);
    const outside = requiredBy(code).filter((name) => !builtins.has(name));
    // The store's schema validator compiles code that requires its runtime helpers by name, which no
    // bundler can see: those packages ship as dependencies of the app.
    const packageOf = (name: string) => name.split('/')[0]!;
    const shipped = Object.keys(
      (await import('../../../package.json', { with: { type: 'json' } })).default.dependencies,
    );
    expect(outside).toContain('electron');
    expect(outside).toContain('electron-updater');
    for (const name of outside.filter((n) => n !== 'electron')) expect(shipped).toContain(packageOf(name));

    // Started against the fake, the bundle opens the window on the bundled preload and the built UI,
    // which the app origin now serves from the UI folder beside the bundles.
    const electron = await startMain(code, { isPackaged: true, name: 'paths' });
    const [window] = electron.windows;
    expect(window?.options.webPreferences?.preload).toBe(join(outDir, 'preload.cjs'));
    expect(window?.loaded).toEqual({ url: APP_URL });
    expect(electron.state.name).toBe('Halvix Client');
    // This build has no feed: the update component is never loaded.
    expect(electron.required).not.toContain('electron-updater');
  });

  it('loads electron-updater only in a packaged build with a feed, and points it at that feed', async () => {
    const code = await readFile(join(outDir, 'main.cjs'), 'utf8');
    const updater = new FakeUpdater();
    const electron = await startMain(code, { isPackaged: true, name: 'feed', updater });
    expect(electron.required.filter((name) => name === 'electron-updater')).toEqual(['electron-updater']);
    expect(updater.feeds).toEqual([{ provider: 'generic', url: 'https://updates.halvix.test/linux' }]);
    expect([updater.autoDownload, updater.autoInstallOnAppQuit]).toEqual([true, true]);
  });

  it('started packaged with NODE_ENV=development, is no development run: the fixed origin, no developer tools', async () => {
    const code = await readFile(join(outDir, 'main.cjs'), 'utf8');
    const errors: string[] = [];
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      errors.push(String(chunk));
      return true;
    });
    const stdout = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    try {
      const packaged = await startMain(code, { isPackaged: true, nodeEnv: 'development', name: 'packaged' });
      const [window] = packaged.windows;
      expect(window?.loaded).toEqual({ url: APP_URL });
      expect(window?.webContents.devTools).toBeNull();
      expect(window?.options.webPreferences?.devTools).toBe(false);
      expect(errors).toContain(`${packagedRefusal('the development run (NODE_ENV=development)')}\n`);
      expect(stdout.mock.calls.map(([chunk]) => String(chunk)).filter((l) => l.startsWith('[vpn] '))).toEqual(
        [],
      );

      // The same bundle unpackaged is a development run.
      const unpackaged = await startMain(code, {
        isPackaged: false,
        nodeEnv: 'development',
        name: 'unpackaged',
      });
      expect(unpackaged.windows[0]?.loaded).toEqual({ url: 'http://localhost:5175/' });
      expect(unpackaged.windows[0]?.webContents.devTools).toEqual({ mode: 'detach' });
    } finally {
      stderr.mockRestore();
      stdout.mockRestore();
    }
  });

  it('carries no source maps', async () => {
    expect((await readdir(outDir)).filter((name) => name.endsWith('.map'))).toEqual([]);
    for (const name of ['main.cjs', 'preload.cjs']) {
      expect(await readFile(join(outDir, name), 'utf8')).not.toContain('sourceMappingURL');
    }
  });
});

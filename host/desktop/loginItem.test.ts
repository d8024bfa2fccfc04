import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ShellLoginItems } from '../shell/shell';
import { applyLoginItem, AUTOSTART_FILE, execArgument, type LoginItemDeps } from './loginItem';

/** The temporary mount an AppImage runs from; gone once the app exits. */
const MOUNTED_EXE = '/tmp/.mount_HalvixAbc123/halvix-client';

let dir: string;
let appImage: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvix-login-'));
  appImage = join(dir, 'Halvix-1.4.2.AppImage');
  writeFileSync(appImage, 'an AppImage');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function run(env: NodeJS.ProcessEnv, openAtLogin: boolean, overrides: Partial<LoginItemDeps> = {}) {
  const registered: Parameters<ShellLoginItems['set']>[0][] = [];
  applyLoginItem(
    {
      platform: 'linux',
      isPackaged: true,
      executablePath: MOUNTED_EXE,
      loginItems: { set: (settings) => void registered.push(settings), get: () => ({ openAtLogin: false }) },
      log: () => {},
      env: { XDG_CONFIG_HOME: join(dir, 'config'), ...env },
      ...overrides,
    },
    openAtLogin,
  );
  const entryFile = join(dir, 'config', 'autostart', AUTOSTART_FILE);
  const entry = existsSync(entryFile) ? readFileSync(entryFile, 'utf8') : null;
  const exec = entry === null ? null : (/^Exec=(.*)$/m.exec(entry)?.[1] ?? null);
  return { registered, entry, exec };
}

describe('launch at login on Linux', () => {
  it('starts the AppImage file itself when the run comes from one', () => {
    expect(run({ APPIMAGE: appImage }, true).exec).toBe(`"${appImage}"`);
  });

  it.each<[string, (file: string) => string | undefined]>([
    ['no AppImage', () => undefined],
    ['an empty $APPIMAGE', () => ''],
    ['a relative $APPIMAGE', () => 'Halvix.AppImage'],
    ['a $APPIMAGE that does not exist', (file) => `${file}.gone`],
    ['a $APPIMAGE that is a folder', (file) => join(file, '..')],
    ['a $APPIMAGE with a line break in it', (file) => `${file}\nExec=/bin/sh`],
  ])('with %s starts the running executable', (_, appImageOf) => {
    const { exec, entry } = run({ APPIMAGE: appImageOf(appImage) }, true);
    expect(exec).toBe(`"${MOUNTED_EXE}"`);
    expect(entry?.match(/^Exec=/gm)).toHaveLength(1);
  });

  it('removes the entry when switched off, and registers no operating-system login item', () => {
    expect(run({ APPIMAGE: appImage }, true).entry).toContain('X-GNOME-Autostart-enabled=true');
    const off = run({ APPIMAGE: appImage }, false);
    expect(off.entry).toBeNull();
    expect(off.registered).toEqual([]);
  });

  it('writes nothing for an unpackaged run, and elsewhere hands the executable to the operating system', () => {
    expect(run({ APPIMAGE: appImage }, true, { isPackaged: false }).entry).toBeNull();
    const mac = run({ APPIMAGE: appImage }, true, {
      platform: 'darwin',
      executablePath: '/Applications/H.app',
    });
    expect(mac.registered).toEqual([{ openAtLogin: true, path: '/Applications/H.app', args: [] }]);
    expect(mac.entry).toBeNull();
  });
});

describe('the Exec argument', () => {
  // What a desktop entry parser gives back: string escapes first, then the quoting rule.
  const unquote = (argument: string): string =>
    argument
      .slice(1, -1)
      .replace(/\\\\/g, '\\')
      .replace(/\\(["`$\\])/g, '$1')
      .replace(/%%/g, '%');

  it.each([
    '/home/ana/Apps/Halvix.AppImage',
    '/home/ana/My Apps/Halvix (1).AppImage',
    '/home/ana/100%/Halvix.AppImage',
    '/home/ana/$HOME/`id`/"x"/back\\slash/Halvix.AppImage',
  ])('keeps %s one literal argument', (path) => {
    const argument = execArgument(path);
    expect(unquote(argument)).toBe(path);
    // Nothing a shell or the launcher would expand is left unescaped.
    expect(argument.slice(1, -1)).not.toMatch(/(^|[^\\])["`$]/);
    expect(argument.slice(1, -1).replace(/%%/g, '')).not.toContain('%');
  });
});

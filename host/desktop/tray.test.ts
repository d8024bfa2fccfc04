import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TRAY_STATE_INITIAL, type TrayAction, type TrayState } from '../../common/tray';
import { applyLoginItem, autostartEntry, autostartPath, AUTOSTART_FAILED } from './loginItem';
import { findTrayIcon, mergeTrayState, trayActionItems, trayMenu } from './tray';

const state = (signedIn: boolean, connected: boolean, busy: boolean): TrayState => ({
  signedIn,
  connected,
  busy,
});

describe('the tray menu', () => {
  it.each<[TrayState, string, boolean, TrayAction]>([
    [state(false, false, false), 'Sign in to Halvix', true, 'signin'],
    [state(false, true, true), 'Sign in to Halvix', true, 'signin'],
    [state(true, true, false), 'Disconnect', true, 'disconnect'],
    [state(true, true, true), 'Disconnecting\u2026', false, 'disconnect'],
    [state(true, false, false), 'Connect', true, 'connect'],
    [state(true, false, true), 'Connecting\u2026', false, 'connect'],
    [
      { ...state(true, false, true), status: 'Reconnecting (attempt 2 of 5)\u2026' },
      'Reconnecting (attempt 2 of 5)\u2026',
      false,
      'connect',
    ],
  ])('%j starts with %s', (tray, label, enabled, action) => {
    expect(trayActionItems(tray)).toEqual({ label, enabled, action });
  });

  it('keeps its rows in place and wires each one', () => {
    const chosen: string[] = [];
    const menu = trayMenu(state(true, false, false), {
      run: (a) => chosen.push(a),
      open: () => chosen.push('open'),
      quit: () => chosen.push('quit'),
    });
    expect(menu.map((i) => (i.kind === 'item' ? i.label : '—'))).toEqual([
      'Connect',
      '—',
      'Open Halvix',
      '—',
      'Quit Halvix',
    ]);
    for (const item of menu) if (item.kind === 'item') item.onChoose();
    expect(chosen).toEqual(['connect', 'open', 'quit']);
  });

  it.each<[string, unknown, TrayState | null]>([
    ['a repeat of the current state', { signedIn: false, connected: false, busy: false }, null],
    ['busy as the text "true"', { busy: 'true' }, null],
    ['not an object', 'connected', null],
    [
      'a real change, other members ignored',
      { signedIn: true, busy: 1, extra: true },
      state(true, false, false),
    ],
    [
      'a status line',
      { status: ' Reconnecting since 14:05\u2026 ' },
      { ...TRAY_STATE_INITIAL, status: 'Reconnecting since 14:05\u2026' },
    ],
    ['a status with a line break', { status: 'Reconnecting\nnow' }, null],
    ['a status too long for a row', { status: 'x'.repeat(81) }, null],
    ['no status, as before', { status: null }, null],
  ])('merging %s', (_name, patch, expected) => {
    expect(mergeTrayState(TRAY_STATE_INITIAL, patch)).toEqual(expected);
  });
});

describe('icon and login item', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'halvix-tray-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('finds the icon in the built UI, then in public, then in the resources', () => {
    const hostDir = join(dir, 'app', 'host');
    const resources = join(dir, 'resources');
    expect(findTrayIcon(hostDir, resources)).toBeNull();
    for (const place of [
      join(resources, 'icon.png'),
      join(dir, 'app', 'public', 'icon.png'),
      join(dir, 'app', 'dist', 'ui', 'icon.png'),
    ]) {
      mkdirSync(join(place, '..'), { recursive: true });
      writeFileSync(place, 'png');
      expect(findTrayIcon(hostDir, resources)).toBe(place);
    }
  });

  it('from the Electron bundle in dist/electron, finds the built UI’s icon beside it, in or out of the package', () => {
    for (const app of [join(dir, 'checkout'), join(dir, 'resources', 'app.asar')]) {
      const icon = join(app, 'dist', 'ui', 'icon.png');
      mkdirSync(join(icon, '..'), { recursive: true });
      writeFileSync(icon, 'png');
      expect(findTrayIcon(join(app, 'dist', 'electron'), join(dir, 'no-resources'))).toBe(icon);
    }
  });

  it('writes and removes the Linux autostart entry with the executable quoted, only when packaged', () => {
    const env = { XDG_CONFIG_HOME: join(dir, 'config') };
    const path = autostartPath(env);
    expect(path).toBe(join(dir, 'config', 'autostart', 'halvix.desktop'));
    const registered: unknown[] = [];
    const log: string[] = [];
    const deps = {
      platform: 'linux' as const,
      isPackaged: true,
      executablePath: '/opt/Halvix Client/halvix',
      loginItems: { set: (s: unknown) => registered.push(s), get: () => ({ openAtLogin: false }) },
      log: (event: string) => void log.push(event),
      env,
    };
    applyLoginItem({ ...deps, isPackaged: false }, true);
    expect(existsSync(path)).toBe(false);

    applyLoginItem(deps, true);
    expect(readFileSync(path, 'utf8')).toBe(
      '[Desktop Entry]\nType=Application\nName=Halvix\nExec="/opt/Halvix Client/halvix"\nX-GNOME-Autostart-enabled=true\nTerminal=false\n',
    );
    expect(readFileSync(path, 'utf8')).toBe(autostartEntry('/opt/Halvix Client/halvix'));
    applyLoginItem(deps, false);
    expect(existsSync(path)).toBe(false);
    applyLoginItem(deps, false); // a missing file is fine
    expect(registered).toEqual([]);
    expect(log).toEqual([]);

    // A configuration folder that is a file: only a diagnostic line.
    writeFileSync(join(dir, 'blocked'), '');
    applyLoginItem({ ...deps, env: { XDG_CONFIG_HOME: join(dir, 'blocked') } }, true);
    expect(log).toEqual([AUTOSTART_FAILED]);

    applyLoginItem({ ...deps, platform: 'win32' }, true);
    expect(registered).toEqual([{ openAtLogin: true, path: '/opt/Halvix Client/halvix', args: [] }]);
  });
});

// Launch at login. On Linux the host writes the XDG autostart entry itself (the platform's login
// item facility does nothing there); elsewhere the shell registers the operating system's login item.

import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { BridgeLog } from '../bridge/dispatcher';
import type { ShellLoginItems } from '../shell/shell';

export const AUTOSTART_FILE = 'halvix.desktop';
export const AUTOSTART_FAILED = 'autostart: could not update the XDG entry';

export function autostartPath(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const config = env.XDG_CONFIG_HOME ? env.XDG_CONFIG_HOME : join(home, '.config');
  return join(config, 'autostart', AUTOSTART_FILE);
}

export function autostartEntry(executablePath: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Halvix',
    `Exec="${executablePath}"`,
    'X-GNOME-Autostart-enabled=true',
    'Terminal=false',
  ]
    .map((line) => `${line}\n`)
    .join('');
}

export interface LoginItemDeps {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  executablePath: string;
  loginItems: ShellLoginItems;
  log: BridgeLog;
  env?: NodeJS.ProcessEnv;
}

/** Applies `launchAtStartup`; an unpackaged run is never a login item. */
export function applyLoginItem(deps: LoginItemDeps, openAtLogin: boolean): void {
  if (!deps.isPackaged) return;
  if (deps.platform !== 'linux') {
    deps.loginItems.set({ openAtLogin, path: deps.executablePath, args: [] });
    return;
  }
  const path = autostartPath(deps.env);
  try {
    if (openAtLogin) {
      mkdirSync(join(path, '..'), { recursive: true });
      writeFileSync(path, autostartEntry(deps.executablePath));
    } else {
      rmSync(path, { force: true });
    }
  } catch {
    deps.log(AUTOSTART_FAILED);
  }
}

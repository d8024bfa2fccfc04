// Launch at login. On Linux the host writes the XDG autostart entry itself (the platform's login
// item facility does nothing there); elsewhere the shell registers the operating system's login item.
// An AppImage runs from a temporary mount that is gone once it exits: its entry names the AppImage
// file itself, which the AppImage runtime gives in $APPIMAGE.

import { mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { BridgeLog } from '../bridge/dispatcher';
import type { ShellLoginItems } from '../shell/shell';

export const AUTOSTART_FILE = 'halvix.desktop';
export const AUTOSTART_FAILED = 'autostart: could not update the XDG entry';

export function autostartPath(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const config = env.XDG_CONFIG_HOME ? env.XDG_CONFIG_HOME : join(home, '.config');
  return join(config, 'autostart', AUTOSTART_FILE);
}

/**
 * The program a login starts on Linux: the AppImage file when this run comes from one (an absolute
 * path to a file that exists, without control characters), else the running executable.
 */
export function linuxLaunchPath(executablePath: string, env: NodeJS.ProcessEnv): string {
  const appImage = env.APPIMAGE;
  // eslint-disable-next-line no-control-regex -- a control character would end the Exec line early.
  if (!appImage || !isAbsolute(appImage) || /[\u0000-\u001f\u007f]/.test(appImage)) return executablePath;
  try {
    return statSync(appImage).isFile() ? appImage : executablePath;
  } catch {
    return executablePath;
  }
}

/**
 * The path as one quoted argument of an Exec line: the characters the desktop entry format
 * reserves inside quotes are backslash-escaped, that escaping is itself escaped as the format's
 * string values require, and a literal % is doubled so it is never read as a field code.
 */
export function execArgument(path: string): string {
  const quoted = path.replace(/["`$\\]/g, (c) => `\\${c}`);
  return `"${quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%')}"`;
}

export function autostartEntry(executablePath: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Halvix',
    `Exec=${execArgument(executablePath)}`,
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
  const env = deps.env ?? process.env;
  const path = autostartPath(env);
  try {
    if (openAtLogin) {
      mkdirSync(join(path, '..'), { recursive: true });
      writeFileSync(path, autostartEntry(linuxLaunchPath(deps.executablePath, env)));
    } else {
      rmSync(path, { force: true });
    }
  } catch {
    deps.log(AUTOSTART_FAILED);
  }
}

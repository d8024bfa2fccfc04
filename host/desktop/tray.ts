// The tray: its menu from the tray state the user interface reports, and the icon lookup. The
// menu offers only the action that would change the tunnel; during a change that row keeps its
// place, disabled, so the rows beneath never move under the pointer.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { TRAY_STATE_MEMBERS, trayStatusOf, type TrayAction, type TrayState } from '../../common/tray';
import type { TrayMenuItem } from '../shell/shell';

export const TRAY_TEXT = {
  signIn: 'Sign in to Halvix',
  connect: 'Connect',
  connecting: 'Connecting…',
  disconnect: 'Disconnect',
  disconnecting: 'Disconnecting…',
  open: 'Open Halvix',
  quit: 'Quit Halvix',
} as const;

export interface TrayActionItem {
  label: string;
  enabled: boolean;
  action: TrayAction;
}

/** The first row of the menu, from the tray state. */
export function trayActionItems(state: TrayState): TrayActionItem {
  if (!state.signedIn) return { label: TRAY_TEXT.signIn, enabled: true, action: 'signin' };
  if (state.connected) {
    return state.busy
      ? { label: TRAY_TEXT.disconnecting, enabled: false, action: 'disconnect' }
      : { label: TRAY_TEXT.disconnect, enabled: true, action: 'disconnect' };
  }
  return state.busy
    ? { label: state.status ?? TRAY_TEXT.connecting, enabled: false, action: 'connect' }
    : { label: TRAY_TEXT.connect, enabled: true, action: 'connect' };
}

/** Merges a patch member by member (booleans, and the status line); null when nothing changed. */
export function mergeTrayState(current: TrayState, patch: unknown): TrayState | null {
  if (typeof patch !== 'object' || patch === null) return null;
  const next = { ...current };
  for (const member of TRAY_STATE_MEMBERS) {
    const value = (patch as Record<string, unknown>)[member];
    if (typeof value === 'boolean') next[member] = value;
  }
  const status = trayStatusOf((patch as Record<string, unknown>).status);
  if (status !== undefined) next.status = status;
  const same = TRAY_STATE_MEMBERS.every((m) => next[m] === current[m]);
  return same && (next.status ?? null) === (current.status ?? null) ? null : next;
}

export interface TrayMenuActions {
  run(action: TrayAction): void;
  open(): void;
  quit(): void;
}

export function trayMenu(state: TrayState, actions: TrayMenuActions): TrayMenuItem[] {
  const first = trayActionItems(state);
  return [
    { kind: 'item', label: first.label, enabled: first.enabled, onChoose: () => actions.run(first.action) },
    { kind: 'separator' },
    { kind: 'item', label: TRAY_TEXT.open, enabled: true, onChoose: () => actions.open() },
    { kind: 'separator' },
    { kind: 'item', label: TRAY_TEXT.quit, enabled: true, onChoose: () => actions.quit() },
  ];
}

/**
 * The one image that serves as the page's icon, the window's and the tray's: in the built UI (from
 * the sources, `host/` beside `dist/ui/`; from the bundle, `dist/electron/` beside `dist/ui/`, in
 * the package's archive too), then in the source's public folder, then in the program's resources.
 */
export function trayIconCandidates(hostCodeDir: string, resourcesPath: string): string[] {
  const parent = join(hostCodeDir, '..');
  return [
    join(parent, 'dist', 'ui', 'icon.png'),
    join(parent, 'ui', 'icon.png'),
    join(parent, 'public', 'icon.png'),
    join(resourcesPath, 'icon.png'),
  ];
}

export function findTrayIcon(hostCodeDir: string, resourcesPath: string): string | null {
  return trayIconCandidates(hostCodeDir, resourcesPath).find((path) => existsSync(path)) ?? null;
}

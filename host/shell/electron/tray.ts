// The tray icon: a small image with the host's menu, rebuilt whole on every change.

import type { MenuItemConstructorOptions } from 'electron';
import type { BridgeLog } from '../../bridge/dispatcher';
import type { ShellTray, TrayMenuItem } from '../shell';
import { errorText } from '../../../common/util';
import type { ElectronModules, ElectronTrayIcon } from './modules';

export const TRAY_ICON_SIZE = 16;

function menuTemplate(items: readonly TrayMenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) =>
    item.kind === 'separator'
      ? { type: 'separator' }
      : { label: item.label, enabled: item.enabled, click: () => item.onChoose() },
  );
}

/** The tray, or null when the image is empty or the desktop has no tray area. */
export function createTray(
  electron: Pick<ElectronModules, 'nativeImage' | 'Tray' | 'Menu'>,
  iconPath: string,
  log: BridgeLog,
): ShellTray | null {
  const image = electron.nativeImage.createFromPath(iconPath);
  if (image.isEmpty()) return null;
  let tray: ElectronTrayIcon;
  try {
    tray = new electron.Tray(image.resize({ width: TRAY_ICON_SIZE, height: TRAY_ICON_SIZE }));
  } catch (error) {
    log('tray could not be created', { error: errorText(error) });
    return null;
  }
  return {
    setToolTip: (text) => tray.setToolTip(text),
    setMenu: (items) => tray.setContextMenu(electron.Menu.buildFromTemplate(menuTemplate(items))),
    onClick: (handler) => {
      tray.on('click', () => handler());
    },
  };
}

// electron-updater behind the shell's updater interface.

import type { ShellUpdater } from '../shell';
import type { ElectronUpdater } from './modules';

export function wrapUpdater(updater: ElectronUpdater): ShellUpdater {
  return {
    configure: ({ autoDownload, autoInstallOnAppQuit }) => {
      updater.autoDownload = autoDownload;
      updater.autoInstallOnAppQuit = autoInstallOnAppQuit;
    },
    setFeedUrl: (url) => updater.setFeedURL({ provider: 'generic', url }),
    checkForUpdates: async () => {
      const result = await updater.checkForUpdates();
      return { version: result?.updateInfo.version ?? null };
    },
    quitAndInstall: () => updater.quitAndInstall(),
    on: (event, handler) => {
      updater.on(event, (detail) => handler(detail));
    },
  };
}

// The shipped app's entry: Electron's modules and electron-updater handed to the shell adapter,
// and the adapter handed to the host. Bundled into dist/electron/main.cjs beside preload.cjs; the
// user interface is built into dist/ui.

import path from 'node:path';
import {
  app,
  BrowserWindow,
  ipcMain,
  Menu,
  nativeImage,
  net,
  Notification,
  powerMonitor,
  safeStorage,
  session,
  shell,
  Tray,
} from 'electron';
import type * as ElectronUpdaterModule from 'electron-updater';
import { diagnostics, isDevRun, runHost } from '../../main';
import { createElectronShell } from './shell';
import { errorText } from '../../../common/util';

// The bundle is CommonJS, so its own folder is __dirname.
const bundleDir = __dirname;
// Asked for by the environment; the host refuses it in a packaged build, and so do these lines.
const devRun = isDevRun();

const electronShell = createElectronShell(
  {
    app,
    BrowserWindow,
    ipcMain,
    Menu,
    nativeImage,
    net,
    Notification,
    powerMonitor,
    safeStorage,
    session,
    shell,
    Tray,
    process: { platform: process.platform, resourcesPath: process.resourcesPath },
  },
  // Required only when the host asks for it, which it does only for a build with a feed: a build
  // without one never loads electron-updater. It picks the updater for this platform on first access.
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on demand, not at start.
  () => (require('electron-updater') as typeof ElectronUpdaterModule).autoUpdater,
  { preloadFile: path.join(bundleDir, 'preload.cjs'), log: diagnostics(devRun && !app.isPackaged) },
);

runHost(electronShell, { uiIndexFile: path.join(bundleDir, '..', 'ui', 'index.html'), devRun }).catch(
  (error: unknown) => {
    process.stderr.write(`Halvix Client could not start: ${errorText(error)}\n`);
    app.exit(1);
  },
);

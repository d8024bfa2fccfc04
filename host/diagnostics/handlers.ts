// The app's "Save diagnostics…": the same bundle halvixctl makes, from the running host's own
// objects (its store, its service client, its log ring), saved into the app's logs folder.

import type { Handlers } from '../../common/bridge';
import type { DiagnosticsSaved } from '../../common/diagnostics';
import { capabilitiesFor } from '../../common/capabilities';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Shell, ShellInfo } from '../shell/shell';
import { buildDiagnostics, type DiagnosticsService } from './bundle';
import type { LogRing } from './logRing';
import { pruneBundles, saveBundleInto } from './save';
import type { StoreView } from './storeSnapshot';

/** The folder under the logs folder bundles are saved in. */
export const DIAGNOSTICS_FOLDER = 'diagnostics';

type Operations = Pick<Handlers, 'vpn.checkNetworkType' | 'vpn.devicePosture' | 'vpn.pqcVerify'>;

export interface DiagnosticsHandlerDeps {
  shell: Pick<ShellInfo, 'kind' | 'platform' | 'isPackaged' | 'appVersion' | 'logsPath'> &
    Pick<Shell, 'showItemInFolder'>;
  /** The platform the page is told (a lab simulation's), which the capabilities follow. */
  pagePlatform: string;
  labMode: boolean;
  service: DiagnosticsService;
  store: StoreView;
  logRing: LogRing;
  defaultServer: string;
  /** The host's own handlers of the checks the bundle repeats; read when a bundle is made. */
  operations: () => Operations;
}

export type DiagnosticsHandlers = Pick<Handlers, 'hostApi.saveDiagnostics' | 'hostApi.showDiagnostics'>;

export function createDiagnosticsHandlers(deps: DiagnosticsHandlerDeps): DiagnosticsHandlers {
  const { shell } = deps;
  const context = { windowId: 0 };
  const folder = join(shell.logsPath, DIAGNOSTICS_FOLDER);
  // One bundle at a time: a second click while one is made gets the same file, not another.
  let making: Promise<DiagnosticsSaved> | null = null;
  let lastSaved: string | null = null;

  const make = async (): Promise<DiagnosticsSaved> => {
    const operations = deps.operations();
    const bundle = await buildDiagnostics({
      app: {
        version: shell.appVersion,
        maker: shell.kind,
        platform: deps.pagePlatform,
        isPackaged: shell.isPackaged,
        labMode: deps.labMode,
      },
      capabilities: capabilitiesFor(deps.pagePlatform),
      service: deps.service,
      store: deps.store,
      defaultServer: deps.defaultServer,
      logsDirectory: shell.logsPath,
      hostLog: () => deps.logRing.lines(),
      networkCheck: async () => operations['vpn.checkNetworkType'](undefined, context),
      posture: async () => operations['vpn.devicePosture'](undefined, context),
      pqcVerify: async () => operations['vpn.pqcVerify'](undefined, context),
    });
    const saved = saveBundleInto(bundle, folder);
    pruneBundles(folder);
    lastSaved = saved.path;
    return saved;
  };

  return {
    'hostApi.saveDiagnostics': () => {
      making ??= make().finally(() => {
        making = null;
      });
      return making;
    },
    'hostApi.showDiagnostics': () => {
      // Pruned since, or never saved: nothing to show.
      if (lastSaved === null || shell.showItemInFolder === undefined || !existsSync(lastSaved)) {
        return Promise.resolve(false);
      }
      shell.showItemInFolder(lastSaved);
      return Promise.resolve(true);
    },
  };
}

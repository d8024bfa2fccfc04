// `halvixctl diagnostics [--out FILE] [--data DIR]`: the bundle made from outside the app, by
// the same builder the app uses. The app's store and logs are only read, never opened for writing,
// since the app may be running.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { collectPosture } from '../device/posture/index';
import { HOST_CAPABILITIES } from '../bridge/capabilities';
import { checkNetworkType } from '../net/networkCheck';
import { createPqcHandlers, pqcPowerShell } from '../net/pqc/verify';
import { HOSTED_ADMIN_SERVER_URL, STORE_ENCRYPTION_KEY } from '../settings/buildSettings';
import { STORE_FILE_EXTENSION, STORE_FILE_NAME } from '../settings/store';
import type { HalvixServiceClient } from '../tunnel/service/client';
import { buildDiagnostics, bundleFileName } from './bundle';
import { readLogFiles } from './logRing';
import { dataFolderCandidates, logsFolderOf, writeBundle } from './save';
import { readStoreSnapshot } from './storeSnapshot';

const PACKAGE_FILE = fileURLToPath(new URL('../../package.json', import.meta.url));

function packageVersion(): string {
  try {
    const parsed = JSON.parse(readFileSync(PACKAGE_FILE, 'utf8')) as { version?: unknown };
    return typeof parsed.version === 'string' ? parsed.version : 'unknown';
  } catch {
    return 'unknown';
  }
}

export interface DiagnosticsArgs {
  out: string | null;
  data: string | null;
}

/** The command's options, or the sentence saying what is wrong with them. */
export function parseDiagnosticsArgs(args: readonly string[]): DiagnosticsArgs | string {
  const parsed: DiagnosticsArgs = { out: null, data: null };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg !== '--out' && arg !== '--data') return `Unexpected argument "${arg ?? ''}".`;
    const value = args[++i];
    if (value === undefined || value === '') return `${arg} needs a value.`;
    parsed[arg === '--out' ? 'out' : 'data'] = value;
  }
  return parsed;
}

function chosenDataFolder(given: string | null, env: NodeJS.ProcessEnv): string {
  if (given !== null) return given;
  const candidates = dataFolderCandidates(process.platform, env);
  const store = `${STORE_FILE_NAME}.${STORE_FILE_EXTENSION}`;
  return candidates.find((folder) => existsSync(join(folder, store))) ?? candidates[0] ?? '.';
}

/** Makes and writes the bundle; answers what halvixctl prints. */
export async function runDiagnostics(
  options: DiagnosticsArgs,
  client: HalvixServiceClient,
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ path: string; reference: string; bytes: number }> {
  const dataFolder = chosenDataFolder(options.data, env);
  const logsFolder = logsFolderOf(dataFolder, process.platform);
  const pqc = createPqcHandlers({
    service: client,
    // This process dialled nothing: the live tunnel's own address is the one probed.
    lastDialledServer: () => null,
    log: () => {},
    powershell: pqcPowerShell({ platform: process.platform, env }),
  });
  const bundle = await buildDiagnostics({
    app: {
      version: packageVersion(),
      maker: 'halvixctl',
      platform: process.platform,
      isPackaged: null,
      labMode: false,
    },
    capabilities: HOST_CAPABILITIES,
    service: client,
    store: readStoreSnapshot(dataFolder, STORE_ENCRYPTION_KEY),
    defaultServer: HOSTED_ADMIN_SERVER_URL,
    logsDirectory: logsFolder,
    hostLog: () => readLogFiles(logsFolder),
    networkCheck: () => checkNetworkType(),
    posture: () => collectPosture(),
    pqcVerify: async () => pqc['vpn.pqcVerify'](undefined, { windowId: 0 }),
  });
  return writeBundle(bundle, options.out ?? bundleFileName(bundle.createdAt));
}

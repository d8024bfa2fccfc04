// What the Chromium shell can be told, and where each setting comes from when it is not.

import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './browser';
import { instanceSocketPath } from './singleInstance';
import type { VerifiedFetchOptions } from './verifiedFetch';
import type { BridgeCallReport } from './window';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));

export interface ChromiumShellOptions {
  /** Runs without a display (screenshots, tests). */
  headless?: boolean;

  /** The browser; else HALVIX_CHROMIUM, then the usual names on PATH. */
  executablePath?: string;
  env?: NodeJS.ProcessEnv;
  /** Per-user data; else $XDG_CONFIG_HOME/halvix-client or ~/.config/halvix-client. */
  userDataPath?: string;
  /** Chromium's profile; else chromium-profile/ under the user data folder. */
  profileDir?: string;
  /** The single-instance socket; else one in the user's runtime directory. */
  instanceSocketPath?: string;
  appVersion?: string;
  /** Opens the page's developer tools (a development run). */
  devTools?: boolean;
  /** Diagnostic lines; none unless given. */
  log?: (line: string) => void;
  /** Replaces xdg-open (tests). Only checked http, https and mailto addresses reach it. */
  openExternal?: (url: string) => Promise<void>;
  /** Told about each waiting bridge call once it has settled. */
  onBridgeCall?: BridgeCallReport;
  /**
   * Hosts whose page requests the host makes itself, held to the installed verifier; else the
   * build's pinned hosts.
   */
  pinnedHosts?: readonly string[];
  /** Trusted roots and name resolution of the host's own connections (tests point names at loopback). */
  network?: Omit<VerifiedFetchOptions, 'verifier'>;
}

/** The settings every run has, given or defaulted. */
export interface ResolvedSettings {
  readonly env: NodeJS.ProcessEnv;
  readonly log: (line: string) => void;
  readonly executablePath: string;
  readonly userDataPath: string;
  readonly profileDir: string;
  readonly socketPath: string;
  readonly appVersion: string;
}

export function resolveSettings(options: ChromiumShellOptions): ResolvedSettings {
  const env = options.env ?? process.env;
  const userDataPath = options.userDataPath ?? defaultUserDataPath(env);
  return {
    env,
    log: options.log ?? (() => {}),
    executablePath: options.executablePath ?? findChromium(env),
    userDataPath,
    profileDir: options.profileDir ?? join(userDataPath, 'chromium-profile'),
    socketPath: options.instanceSocketPath ?? instanceSocketPath(env),
    appVersion: options.appVersion ?? appVersionFromPackage(),
  };
}

function appVersionFromPackage(): string {
  try {
    const parsed = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof parsed.version === 'string' ? parsed.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

function defaultUserDataPath(env: NodeJS.ProcessEnv): string {
  const config = env.XDG_CONFIG_HOME?.trim();
  return join(config ? config : join(homedir(), '.config'), 'halvix-client');
}

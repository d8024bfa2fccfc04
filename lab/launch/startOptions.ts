// What `npm start` was asked to do, and the decisions that follow from the machine it runs on.

import {
  isSimulatedPlatform,
  SIMULATED_PLATFORMS,
  type SimulatedPlatform,
} from '../../host/bridge/simulatedHost';

export const START_USAGE = [
  'usage: npm start -- [--lab | --no-lab] [--platform windows] [--no-engine] [--headless] [--screenshot FILE [--first-paint]]',
  '  --lab               run against the simulated tunnel service (lab/service), even if one is installed',
  '  --no-lab            never start the simulated service',
  '  --platform windows  lab mode only: run as if on Windows (the password-based SSTP path, a fake PowerShell)',
  '  --no-engine         lab mode only: the window gets no engine group, as in a build without it',
  '  --headless          run without a display',
  '  --screenshot FILE   wait until the page shows the service state, write a PNG and exit',
  '  --first-paint       with --screenshot: also print when the page first drew, as the page recorded it',
].join('\n');

/** The installed tunnel service's socket on Linux. */
export const INSTALLED_SERVICE_SOCKET = '/run/halvix/halvix.sock';
export const TUNNEL_PIPE_VARIABLE = 'HALVIX_TUNNEL_PIPE';
/** What the start writes to the held lab portal (heldPortal.ts) once the lab service listens. */
export const PORTAL_RELEASE_LINE = 'service listening';

export class UsageError extends Error {}

export interface StartFlags {
  lab: 'auto' | 'force' | 'forbid';
  /** The platform to run as; null: this machine's own. */
  platform: SimulatedPlatform | null;
  /** false: the window gets no engine group. */
  engine: boolean;
  headless: boolean;
  screenshot: string | null;
  /** With a screenshot: print the page's first paint (the cold-start bench reads it). */
  firstPaint: boolean;
  help: boolean;
}

export function parseStartFlags(argv: readonly string[]): StartFlags {
  const flags: StartFlags = {
    lab: 'auto',
    platform: null,
    engine: true,
    headless: false,
    screenshot: null,
    firstPaint: false,
    help: false,
  };
  for (let index = 0; index < argv.length; index += 1) {
    const arg = argv[index] ?? '';
    if (arg === '--lab' || arg === '--no-lab') {
      const wanted = arg === '--lab' ? 'force' : 'forbid';
      if (flags.lab !== 'auto' && flags.lab !== wanted)
        throw new UsageError('--lab and --no-lab exclude each other');
      flags.lab = wanted;
    } else if (arg === '--platform' || arg.startsWith('--platform=')) {
      const value = arg === '--platform' ? argv[++index] : arg.slice('--platform='.length);
      if (value === undefined || !isSimulatedPlatform(value)) {
        throw new UsageError(`--platform takes one of: ${SIMULATED_PLATFORMS.join(', ')}`);
      }
      flags.platform = value;
    } else if (arg === '--no-engine') {
      flags.engine = false;
    } else if (arg === '--headless') {
      flags.headless = true;
    } else if (arg === '--screenshot' || arg.startsWith('--screenshot=')) {
      const value = arg === '--screenshot' ? argv[++index] : arg.slice('--screenshot='.length);
      if (value === undefined || value === '' || value.startsWith('--')) {
        throw new UsageError('--screenshot needs a file name');
      }
      flags.screenshot = value;
    } else if (arg === '--first-paint') {
      flags.firstPaint = true;
    } else if (arg === '--help' || arg === '-h') {
      flags.help = true;
    } else {
      throw new UsageError(`unknown option ${arg}`);
    }
  }
  if (flags.firstPaint && flags.screenshot === null)
    throw new UsageError('--first-paint goes with --screenshot');
  return flags;
}

export interface Machine {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  exists: (path: string) => boolean;
}

/**
 * Lab mode: forced by --lab, forbidden by --no-lab; otherwise on when no tunnel service is
 * installed. A service path given through the environment counts as one: the developer chose it.
 * Only Linux can tell an installed service from its socket, so elsewhere it takes --lab.
 */
export function chooseLabMode(lab: StartFlags['lab'], machine: Machine): boolean {
  if (lab !== 'auto') return lab === 'force';
  if (machine.env[TUNNEL_PIPE_VARIABLE]?.trim()) return false;
  return machine.platform === 'linux' && !machine.exists(INSTALLED_SERVICE_SOCKET);
}

/**
 * The flags that only lab mode accepts: running as another platform, or without the engine group,
 * is for development and tests against the lab peers, never against an installed service.
 */
export function checkLabOnlyFlags(flags: Pick<StartFlags, 'platform' | 'engine'>, labMode: boolean): void {
  if (labMode) return;
  const asked = [flags.platform === null ? null : '--platform', flags.engine ? null : '--no-engine'].filter(
    (flag): flag is string => flag !== null,
  );
  if (asked.length > 0) {
    const verb = asked.length === 1 ? 'is' : 'are';
    throw new UsageError(`${asked.join(' and ')} ${verb} only accepted in lab mode (add --lab)`);
  }
}

/** A window needs an X or Wayland display on Linux; elsewhere there always is a desktop. */
export function hasDisplay(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  if (platform !== 'linux') return true;
  return Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}

export const NO_DISPLAY_HELP = [
  'There is no display to open the window on (neither DISPLAY nor WAYLAND_DISPLAY is set).',
  'Run it under a virtual display:  xvfb-run -a npm start',
  'or without a window:             npm start -- --headless --screenshot halvix.png',
].join('\n');

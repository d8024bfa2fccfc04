// What `npm start` was asked to do, and the decisions that follow from the machine it runs on.

export const START_USAGE = [
  'usage: npm start -- [--lab | --no-lab] [--headless] [--screenshot FILE]',
  '  --lab              run against the simulated tunnel service (lab/service), even if one is installed',
  '  --no-lab           never start the simulated service',
  '  --headless         run without a display',
  '  --screenshot FILE  wait until the page shows the service state, write a PNG and exit',
].join('\n');

/** The installed tunnel service's socket on Linux. */
export const INSTALLED_SERVICE_SOCKET = '/run/halvix/halvix.sock';
export const TUNNEL_PIPE_VARIABLE = 'HALVIX_TUNNEL_PIPE';

export class UsageError extends Error {}

export interface StartFlags {
  lab: 'auto' | 'force' | 'forbid';
  headless: boolean;
  screenshot: string | null;
  help: boolean;
}

export function parseStartFlags(argv: readonly string[]): StartFlags {
  const flags: StartFlags = { lab: 'auto', headless: false, screenshot: null, help: false };
  for (let index = 0; index < argv.length; index += 1) {
    const arg = argv[index] ?? '';
    if (arg === '--lab' || arg === '--no-lab') {
      const wanted = arg === '--lab' ? 'force' : 'forbid';
      if (flags.lab !== 'auto' && flags.lab !== wanted)
        throw new UsageError('--lab and --no-lab exclude each other');
      flags.lab = wanted;
    } else if (arg === '--headless') {
      flags.headless = true;
    } else if (arg === '--screenshot' || arg.startsWith('--screenshot=')) {
      const value = arg === '--screenshot' ? argv[++index] : arg.slice('--screenshot='.length);
      if (value === undefined || value === '' || value.startsWith('--')) {
        throw new UsageError('--screenshot needs a file name');
      }
      flags.screenshot = value;
    } else if (arg === '--help' || arg === '-h') {
      flags.help = true;
    } else {
      throw new UsageError(`unknown option ${arg}`);
    }
  }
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

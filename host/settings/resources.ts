// Files shipped beside the program ("lab-server.txt", "provision-profile.ps1", ...). A packaged build
// keeps them in its resources directory; a development run finds them in the checkout's scripts/.

import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ShellInfo } from '../shell/shell';

export interface ResourceLocations {
  /** The program's resources directory. */
  resourcesPath: string;
  /** The app's own directory. */
  appDirectory: string;
  /** The directory of the host's code. */
  codeDirectory: string;
}

/**
 * The directory of the host's code, bundled or not: `host/` in a checkout (this module sits one
 * folder below it), or the bundle's own folder in the Electron build, a CommonJS bundle where
 * `import.meta` is empty and that folder is `__dirname`.
 */
export const HOST_CODE_DIRECTORY: string =
  typeof import.meta.url === 'string' ? dirname(dirname(fileURLToPath(import.meta.url))) : __dirname;

export function resourceLocationsFor(
  shell: Pick<ShellInfo, 'resourcesPath' | 'executablePath'>,
  codeDirectory: string = HOST_CODE_DIRECTORY,
): ResourceLocations {
  return {
    resourcesPath: shell.resourcesPath,
    appDirectory: dirname(shell.executablePath),
    codeDirectory,
  };
}

/** The places a shipped file may be, in the order they are tried. */
export function resourceCandidates(name: string, locations: ResourceLocations): string[] {
  return [
    join(locations.resourcesPath, name),
    join(locations.appDirectory, 'scripts', name),
    join(locations.codeDirectory, '..', 'scripts', name),
  ];
}

/** The first place where the shipped file exists, or null. */
export function findResource(name: string, locations: ResourceLocations): string | null {
  return resourceCandidates(name, locations).find((path) => existsSync(path)) ?? null;
}

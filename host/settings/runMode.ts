// What a run may be switched into. A packaged build is the program users install, and any process
// of theirs can start it with arguments and an environment of its choosing; so nothing a packaged
// build is started with makes it a development run (the page from a local port with developer
// tools, and the whole bridge handed to that page), a lab run, or a host that talks to another
// helper program or service socket than its own. Those switches count only in an unpackaged run; a
// packaged one ignores each with one line on standard error.

import { TUNNEL_PIPE_ENV } from '../tunnel/service/defaultTransport';
import { HELPER_ENV } from '../tunnel/service/macHelper';

/** Environment variables only development and tests set; a packaged run drops them. */
export const DEVELOPMENT_VARIABLES: readonly string[] = [HELPER_ENV, TUNNEL_PIPE_ENV];

/** The line a packaged build writes for a switch it ignores. */
export function packagedRefusal(what: string): string {
  return `Halvix Client: ${what} ignored: a packaged build runs only as installed`;
}

type Warn = (line: string) => void;

const toStandardError: Warn = (line) => void process.stderr.write(`${line}\n`);

/** The switches a caller of the host asks for. */
export interface RunSwitches {
  devRun: boolean;
  labMode?: boolean;
}

/** The switches this run honours: every one in an unpackaged run, none in a packaged one. */
export function honouredSwitches<T extends RunSwitches>(
  asked: T,
  isPackaged: boolean,
  warn: Warn = toStandardError,
): T {
  if (!isPackaged) return asked;
  if (asked.devRun) warn(packagedRefusal('the development run (NODE_ENV=development)'));
  if (asked.labMode === true) warn(packagedRefusal('lab mode'));
  return { ...asked, devRun: false, labMode: false };
}

/**
 * Removes the development variables from a packaged run's environment before anything reads them,
 * so no later reader sees them and no program the host starts inherits them.
 */
export function dropDevelopmentVariables(
  env: NodeJS.ProcessEnv,
  isPackaged: boolean,
  warn: Warn = toStandardError,
): void {
  if (!isPackaged) return;
  for (const name of DEVELOPMENT_VARIABLES) {
    if (env[name] === undefined) continue;
    delete env[name];
    warn(packagedRefusal(name));
  }
}

import { errorText } from '../common/util';
// What the lab programs share on the command line: a usage error, and one way to report a failure.

/** A command line that cannot be run as given: reported with the usage text, exit code 2. */
export class UsageError extends Error {}

/** Writes the failure to standard error (with the usage text for a bad command line) and sets the exit code. */
export function reportCliFailure(error: unknown, usage: string): void {
  const code = (error as { code?: unknown }).code;
  const badUsage =
    error instanceof UsageError || (typeof code === 'string' && code.startsWith('ERR_PARSE_ARGS'));
  const message = errorText(error);
  process.stderr.write(`${message}\n${badUsage ? `${usage}\n` : ''}`);
  process.exitCode = badUsage ? 2 : 1;
}

// node lab/helper --socket PATH [--mode WORDS] [--control FILE] [--record FILE] [--verbose]
// Started with no arguments (as the host starts HALVIX_NE_HELPER), it reads the same settings from
// HALVIX_LAB_HELPER_SOCKET, _MODE, _CONTROL, _RECORD and _VERBOSE.
import { appendFileSync, readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { createLabHelper } from './helper';
import { DEFAULT_MODE, parseMode, type LabHelperMode } from './mode';

const USAGE =
  'usage: node lab/helper --socket PATH [--mode WORDS] [--control FILE] [--record FILE] [--verbose]';

function settings(): {
  socketPath: string;
  mode: () => LabHelperMode;
  record: string | undefined;
  verbose: boolean;
} {
  const env = process.env;
  const { values } = parseArgs({
    options: {
      socket: { type: 'string' },
      mode: { type: 'string' },
      control: { type: 'string' },
      record: { type: 'string' },
      verbose: { type: 'boolean' },
    },
    strict: true,
  });
  const socketPath = values.socket ?? env.HALVIX_LAB_HELPER_SOCKET;
  if (!socketPath) throw new Error('--socket (or HALVIX_LAB_HELPER_SOCKET) is required');
  const modeText = values.mode ?? env.HALVIX_LAB_HELPER_MODE;
  const base = modeText === undefined ? DEFAULT_MODE : parseMode(modeText);
  const control = values.control ?? env.HALVIX_LAB_HELPER_CONTROL;
  // The control file, while it exists, says the mode afresh for every line.
  const mode = (): LabHelperMode => {
    if (!control) return base;
    let text: string;
    try {
      text = readFileSync(control, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return base;
      throw error;
    }
    return parseMode(text);
  };
  return {
    socketPath,
    mode,
    record: values.record ?? env.HALVIX_LAB_HELPER_RECORD,
    verbose: values.verbose === true || env.HALVIX_LAB_HELPER_VERBOSE === '1',
  };
}

function main(): void {
  let config: ReturnType<typeof settings>;
  try {
    config = settings();
    config.mode();
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n${USAGE}\n`);
    process.exitCode = 2;
    return;
  }
  // The host gone means nobody reads: stop quietly.
  process.stdout.on('error', () => process.exit(0));
  const record = config.record;
  const helper = createLabHelper({
    socketPath: config.socketPath,
    mode: config.mode,
    write: (line) => process.stdout.write(`${line}\n`),
    ...(record === undefined
      ? {}
      : { record: (entry) => appendFileSync(record, `${JSON.stringify(entry)}\n`) }),
    ...(config.verbose ? { log: (line: string) => process.stderr.write(`[lab-helper] ${line}\n`) } : {}),
    exit: (code) => process.exit(code),
  });
  const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
  lines.on('line', (text) => helper.handle(text));
  // The host never closes our input; its end means the host has gone.
  lines.once('close', () => helper.close());
}

main();

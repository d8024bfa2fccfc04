// node lab/service --socket PATH [--contract X|none] [--connect-delay MS] [--recover-after MS]
//                  [--certificate valid|none] [--verbose]
// node lab/service control --socket PATH connect GATEWAY [ADDRESS] | drop | restore | status | restart | stop
//                                      | reset | inject METHOD JSON_FAULT | fail CODE MESSAGE [JSON_DATA]
//                                      | recovery auto [MS] | stuck | redial | fail MS [REASON [CODE]]
//                                      | cert none|valid|renewDue|expired
//                                      | simulate-resume | simulate-network-change | flood [COUNT]
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { parseArgs } from 'node:util';
import { controlPathFor, sendControl, startControlServer } from './control';
import { startLabService } from './service';
import { reportCliFailure, UsageError } from '../cli';

const USAGE = [
  'usage: node lab/service --socket PATH [--contract X|none] [--connect-delay MS] [--recover-after MS]',
  '                        [--certificate valid|none] [--verbose]',
  '       node lab/service control --socket PATH connect GATEWAY [ADDRESS] | drop | restore | status | restart',
  '                                  | stop | reset | inject METHOD JSON_FAULT | fail CODE MESSAGE [JSON_DATA]',
  '                                  | recovery auto [MS] | stuck | redial | fail MS [REASON [CODE]]',
  '                                  | cert none|valid|renewDue|expired',
  '                                  | simulate-resume | simulate-network-change | flood [COUNT]',
].join('\n');

function wholeMs(text: string | undefined, what: string): number | undefined {
  if (text === undefined) return undefined;
  const ms = Number(text);
  if (text.trim() === '' || !Number.isInteger(ms) || ms < 0) {
    throw new UsageError(`${what} is a whole number of milliseconds`);
  }
  return ms;
}

function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new UsageError(`${what} is not JSON`);
  }
}

async function runService(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      socket: { type: 'string' },
      contract: { type: 'string' },
      'connect-delay': { type: 'string' },
      'recover-after': { type: 'string' },
      certificate: { type: 'string' },
      verbose: { type: 'boolean' },
    },
    strict: true,
  });
  const socketPath = values.socket;
  if (socketPath === undefined || socketPath === '') throw new UsageError('--socket is required');
  const connectDelayMs = wholeMs(values['connect-delay'], '--connect-delay');
  const recoverAfterMs = wholeMs(values['recover-after'], '--recover-after');
  const certificate = values.certificate ?? 'none';
  if (certificate !== 'none' && certificate !== 'valid')
    throw new UsageError('--certificate is valid or none');
  const contract = values.contract === 'none' ? null : values.contract;

  await mkdir(dirname(socketPath), { recursive: true });
  const service = await startLabService({
    socketPath,
    contract,
    ...(connectDelayMs === undefined ? {} : { connectDelayMs }),
    ...(recoverAfterMs === undefined ? {} : { recovery: { mode: 'auto', afterMs: recoverAfterMs } }),
    certificate,
    ...(values.verbose === true
      ? { log: (line: string) => process.stderr.write(`[lab-service] ${line}\n`) }
      : {}),
  });
  const controlPath = controlPathFor(socketPath);
  let stopping = false;
  const shutdown = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    await control.close();
    await service.stop();
  };
  let control: Awaited<ReturnType<typeof startControlServer>>;
  try {
    control = await startControlServer(service, controlPath, { onStop: () => void shutdown() });
  } catch (error) {
    await service.stop();
    throw error;
  }
  process.once('SIGINT', () => void shutdown());
  process.once('SIGTERM', () => void shutdown());
  process.stdout.write(`Halvix lab service listening on ${socketPath} (control: ${controlPath})\n`);
}

function controlCommand(words: string[]): Record<string, unknown> {
  const [verb, ...rest] = words;
  const arity = (min: number, max: number): void => {
    if (rest.length < min || rest.length > max) throw new UsageError(`wrong arguments for ${verb}`);
  };
  switch (verb) {
    case 'connect':
      arity(1, 2);
      return {
        command: 'engine.connect',
        gateway: { fqdn: rest[0], ...(rest[1] === undefined ? {} : { address: rest[1] }) },
      };
    case 'drop':
    case 'restore':
      arity(0, 0);
      return { command: `engine.${verb}` };
    case 'status':
    case 'restart':
    case 'stop':
    case 'reset':
    case 'simulate-resume':
    case 'simulate-network-change':
      arity(0, 0);
      return { command: verb };
    case 'flood':
      arity(0, 1);
      return { command: 'flood', ...(rest[0] === undefined ? {} : { count: Number(rest[0]) }) };
    case 'inject':
      arity(2, 2);
      return { command: 'inject', method: rest[0], fault: parseJson(rest[1] ?? '', 'JSON_FAULT') };
    case 'fail':
      arity(2, 3);
      return {
        command: 'engine.fail',
        code: Number(rest[0]),
        message: rest[1],
        ...(rest[2] === undefined ? {} : { data: parseJson(rest[2], 'JSON_DATA') }),
      };
    case 'recovery':
      return recoveryCommand(rest);
    case 'cert':
      arity(1, 1);
      return { command: 'cert.setState', state: rest[0] };
    default:
      throw new UsageError(verb === undefined ? 'a control command is missing' : `unknown command ${verb}`);
  }
}

/** `recovery auto [MS] | stuck | redial | fail MS [REASON [CODE]]`; the service checks the values. */
function recoveryCommand(words: string[]): Record<string, unknown> {
  const [mode, ...rest] = words;
  const most: Record<string, number> = { auto: 1, stuck: 0, redial: 0, fail: 3 };
  const allowed = mode === undefined ? undefined : most[mode];
  if (allowed === undefined) throw new UsageError('recovery is auto, stuck, redial or fail');
  if (rest.length > allowed || (mode === 'fail' && rest.length < 1)) {
    throw new UsageError(`wrong arguments for recovery ${mode}`);
  }
  const [first, reason, code] = rest;
  return {
    command: 'engine.setRecovery',
    mode,
    ...(first === undefined ? {} : { afterMs: wholeMs(first, `recovery ${mode} MS`) }),
    ...(reason === undefined ? {} : { reason }),
    ...(code === undefined ? {} : { code: Number(code) }),
  };
}

/** `--socket PATH` first, then the command words; those may start with "-" (a negative error code). */
function parseControlArgs(argv: string[]): { socketPath: string; words: string[] } {
  let socketPath: string | undefined;
  let index = 0;
  for (; index < argv.length; index += 1) {
    const arg = argv[index] ?? '';
    if (arg === '--socket') {
      index += 1;
      socketPath = argv[index];
    } else if (arg.startsWith('--socket=')) {
      socketPath = arg.slice('--socket='.length);
    } else if (arg === '--') {
      index += 1;
      break;
    } else if (arg.startsWith('-')) {
      throw new UsageError(`unknown option ${arg}`);
    } else {
      break;
    }
  }
  if (socketPath === undefined || socketPath === '') throw new UsageError('--socket is required');
  return { socketPath, words: argv.slice(index) };
}

async function runControl(argv: string[]): Promise<void> {
  const { socketPath, words } = parseControlArgs(argv);
  const answer = await sendControl(controlPathFor(socketPath), controlCommand(words));
  process.stdout.write(`${JSON.stringify(answer)}\n`);
  if (!answer.ok) process.exitCode = 1;
}

async function main(argv: string[]): Promise<void> {
  try {
    if (argv[0] === 'control') await runControl(argv.slice(1));
    else await runService(argv);
  } catch (error) {
    reportCliFailure(error, USAGE);
  }
}

await main(process.argv.slice(2));

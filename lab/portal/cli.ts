// node lab/portal [--port N] [--seed FILE] [--service-socket PATH] [--ui DIR] [--control] [--access-token-ttl S]
// node lab/portal hash-password        (the password on standard input; prints its scrypt hash)
// node lab/portal totp SECRET          (prints the code an authenticator shows now)
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { currentTotp, hashPassword } from './credentials';
import { startLabPortal } from './server';
import { reportCliFailure, UsageError } from '../cli';

const USAGE = [
  'usage: node lab/portal [--port N] [--seed FILE] [--service-socket PATH] [--ui DIR] [--control]',
  '                       [--access-token-ttl SECONDS] [--quiet]',
  '       node lab/portal hash-password   < password',
  '       node lab/portal totp SECRET',
].join('\n');

function wholeNumber(text: string | undefined, what: string, max: number): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > max)
    throw new UsageError(`${what} is a whole number up to ${max}`);
  return value;
}

async function runPortal(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string' },
      seed: { type: 'string' },
      'service-socket': { type: 'string' },
      ui: { type: 'string' },
      control: { type: 'boolean' },
      'access-token-ttl': { type: 'string' },
      quiet: { type: 'boolean' },
    },
    strict: true,
  });
  const port = wholeNumber(values.port, '--port', 65535);
  const ttl = wholeNumber(values['access-token-ttl'], '--access-token-ttl', 86_400);
  const out = (line: string): void => void process.stdout.write(`${line}\n`);
  const portal = await startLabPortal({
    ...(port === undefined ? {} : { port }),
    ...(values.seed === undefined ? {} : { seed: values.seed }),
    ...(values['service-socket'] === undefined ? {} : { service: { socketPath: values['service-socket'] } }),
    ...(values.ui === undefined ? {} : { uiDir: values.ui }),
    ...(ttl === undefined ? {} : { accessTokenTtlSeconds: ttl }),
    control: values.control === true,
    log: values.quiet === true ? () => undefined : out,
    // The lab's mailbox is this console: a real server would e-mail the code.
    mail: (message) => out(`[lab-portal] mail to ${message.to}: ${message.text}`),
  });
  if (values.quiet === true) out(`[lab-portal] listening on ${portal.url}`);
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void portal.stop().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

async function main(argv: string[]): Promise<void> {
  try {
    if (argv[0] === 'hash-password') {
      const password = readFileSync(0, 'utf8').replace(/\r?\n$/, '');
      if (password === '') throw new UsageError('give the password on standard input');
      process.stdout.write(`${hashPassword(password)}\n`);
    } else if (argv[0] === 'totp') {
      if (argv.length !== 2 || argv[1] === undefined) throw new UsageError('totp needs the base32 secret');
      process.stdout.write(`${currentTotp(argv[1].toUpperCase(), new Date())}\n`);
    } else {
      await runPortal(argv);
    }
  } catch (error) {
    reportCliFailure(error, USAGE);
  }
}

await main(process.argv.slice(2));

// halvixctl: the tunnel service from the command line, for support and scripts. It reads and
// hangs up but never dials: connects go through the app, where the posture and address checks live.
import { readDeviceIdentity } from './deviceIdentity';
import { collectPosture } from './posture/index';
import { halvixService, ServiceError, type HalvixServiceClient } from './service/client';

export interface CtlOutput {
  out(line: string): void;
  err(line: string): void;
}

const USAGE = [
  'usage: halvixctl COMMAND',
  '  service ping        the service contract version',
  '  engine status       the engine tunnel status',
  '  engine watch        one line per engine state, until interrupted',
  '  engine disconnect   hang up the engine tunnel',
  '  cert status         the device certificate status',
  '  tunnel status       the password-based tunnel status',
  '  device identity     the device id and hardware addresses (no service needed)',
  "  device posture      this machine's posture record (no service needed)",
  'The service path is HALVIX_TUNNEL_PIPE when set. Results are JSON on standard output.',
].join('\n');

type Query = (client: HalvixServiceClient) => Promise<unknown>;

const QUERIES: Record<string, Query> = {
  'service ping': (c) => c.ping(),
  'engine status': (c) => c.engine.getStatus(),
  'engine disconnect': (c) => c.engine.disconnect(),
  'cert status': (c) => c.cert.getStatus(),
  'tunnel status': (c) => c.getStatus(),
  'device identity': () => readDeviceIdentity(),
  'device posture': () => collectPosture(),
};

function failureLine(error: unknown): string {
  const code = error instanceof ServiceError ? error.code : null;
  const message = error instanceof Error ? error.message : String(error);
  return JSON.stringify({ code, message });
}

/** Prints states until SIGINT or SIGTERM, then ends the subscription so the service gets its pipe back. */
function watch(client: HalvixServiceClient, io: CtlOutput): Promise<number> {
  return new Promise((resolve) => {
    const end = client.engine.subscribe((state) => io.out(JSON.stringify(state)));
    const stop = (): void => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      end();
      resolve(0);
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
}

/** Runs one command; answers the exit code. */
export async function main(
  args: string[],
  client: HalvixServiceClient = halvixService,
  io: CtlOutput = { out: (l) => process.stdout.write(`${l}\n`), err: (l) => process.stderr.write(`${l}\n`) },
): Promise<number> {
  if (args.includes('--help') || args.includes('-h')) {
    io.out(USAGE);
    return 0;
  }
  const command = args.join(' ');
  if (command === 'engine watch') return watch(client, io);
  const query = QUERIES[command];
  if (!query) {
    const what = command ? `Unknown command "${command}".` : 'No command given.';
    io.err(failureLine(new Error(`${what} Run halvixctl --help for the list.`)));
    return 1;
  }
  try {
    io.out(JSON.stringify((await query(client)) ?? null));
    return 0;
  } catch (error) {
    io.err(failureLine(error));
    return 1;
  }
}

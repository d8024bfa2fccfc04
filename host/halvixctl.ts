// halvixctl: the tunnel service from the command line, for support and scripts. It reads and
// hangs up but never dials: connects go through the app, where the posture and address checks live.
import { parseDiagnosticsArgs, runDiagnostics } from './diagnostics/command';
import { readDeviceIdentity } from './device/identity';
import { collectPosture } from './device/posture/index';
import {
  DEFAULT_PROBE_GROUPS,
  GROUPS,
  groupCodeByName,
  groupName,
  parseServerAddress,
  probeNegotiatedGroup,
} from './net/pqc/probe';
import { createServiceClient, type HalvixServiceClient } from './tunnel/service/client';
import { defaultTransport } from './tunnel/service/defaultTransport';
import { ServiceError } from './tunnel/service/errors';
import { errorText } from '../common/util';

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
  '  diagnostics [--out FILE] [--data DIR]',
  "                      writes one redacted JSON bundle for support (the service, the app's",
  '                      settings and logs from DIR, this machine) and prints its path; without',
  '                      --out, a dated name in the current folder',
  '  pqc probe HOST[:PORT] [--groups NAME,...]',
  '                      the TLS version and group a server selects for one ClientHello (no service',
  '                      needed); groups by name, default the three ML-KEM hybrids, then x25519,',
  '                      secp256r1, secp384r1; exits 1 when the probe fails',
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
  const message = errorText(error);
  return JSON.stringify({ code, message });
}

function probeGroups(list: string): number[] | string {
  const codes: number[] = [];
  for (const name of list.split(',')) {
    const code = groupCodeByName(name);
    if (code === null) return `Unknown group "${name.trim()}"; known: ${Object.keys(GROUPS).join(', ')}.`;
    if (!codes.includes(code)) codes.push(code);
  }
  return codes;
}

/** `pqc probe HOST[:PORT] [--groups NAME,...]`: the ProbeResult, with the group by its display name. */
async function pqcProbe(args: string[], io: CtlOutput): Promise<number> {
  const usage = (message: string): number => {
    io.err(failureLine(new Error(`${message} Run halvixctl --help for the usage.`)));
    return 1;
  };
  let address: string | undefined;
  let groups: readonly number[] = DEFAULT_PROBE_GROUPS;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    if (arg === '--groups') {
      const parsed = probeGroups(args[++i] ?? '');
      if (typeof parsed === 'string') return usage(parsed);
      groups = parsed;
    } else if (address === undefined && !arg.startsWith('--')) {
      address = arg;
    } else {
      return usage(`Unexpected argument "${arg}".`);
    }
  }
  if (address === undefined) return usage('pqc probe needs HOST[:PORT].');
  const target = parseServerAddress(address);
  if (target === null) return usage(`"${address}" is not HOST[:PORT] (an IPv6 address goes in brackets).`);

  const result = await probeNegotiatedGroup({ host: target.host, port: target.port, groups });
  const shown = result.ok
    ? {
        ok: true,
        info: {
          ...result.info,
          selectedGroup: result.info.selectedGroup === null ? null : groupName(result.info.selectedGroup),
        },
      }
    : result;
  io.out(JSON.stringify(shown));
  return result.ok ? 0 : 1;
}

/** `diagnostics [--out FILE] [--data DIR]`: the bundle's path and reference; a failing section is inside it. */
async function diagnostics(args: string[], client: HalvixServiceClient, io: CtlOutput): Promise<number> {
  const parsed = parseDiagnosticsArgs(args);
  if (typeof parsed === 'string') {
    io.err(failureLine(new Error(`${parsed} Run halvixctl --help for the usage.`)));
    return 1;
  }
  try {
    io.out(JSON.stringify(await runDiagnostics(parsed, client)));
    return 0;
  } catch (error) {
    io.err(failureLine(error));
    return 1;
  }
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

/** Runs one command; answers the exit code. Without a client given, it makes its own for this run. */
export async function main(
  args: string[],
  client: HalvixServiceClient = createServiceClient(defaultTransport()),
  io: CtlOutput = { out: (l) => process.stdout.write(`${l}\n`), err: (l) => process.stderr.write(`${l}\n`) },
): Promise<number> {
  if (args.includes('--help') || args.includes('-h')) {
    io.out(USAGE);
    return 0;
  }
  const command = args.join(' ');
  if (command === 'engine watch') return watch(client, io);
  if (args[0] === 'pqc' && args[1] === 'probe') return pqcProbe(args.slice(2), io);
  if (args[0] === 'diagnostics') return diagnostics(args.slice(1), client, io);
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

// The TLS probe against a full TLS 1.3 handshake, both to the same loopback Node 24 server (OpenSSL
// 3.5, X25519MLKEM768 only) in this run. The probe stops at the ServerHello, so it should cost less
// than a client that verifies the certificate and finishes the handshake.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DEFAULT_PROBE_GROUPS, GROUPS, probeNegotiatedGroup } from '../host/net/pqc/probe';
import { makeTestCertificate, NODE24, startNode24Server } from '../lab/pqc/tlsServers';

const ROUNDS = 7;
const CALLS = 50;
const WARM_UP = 10;
const HANDSHAKE_RUN_TIMEOUT_MS = 60_000;

const OFFER = DEFAULT_PROBE_GROUPS;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

// Node 24's own TLS client, timed inside its process so that its start-up is not counted.
const HANDSHAKE_SCRIPT = `
const tls = require('node:tls');
const ca = require('node:fs').readFileSync(process.env.CA_FILE);
const port = Number(process.env.PORT);
const once = () => new Promise((resolve, reject) => {
  const socket = tls.connect({ host: '127.0.0.1', port, servername: 'localhost', ca }, () => {
    const group = socket.getEphemeralKeyInfo().name;
    if (group !== 'X25519MLKEM768') return reject(new Error('handshake used ' + group));
    socket.destroy();
    resolve();
  });
  socket.on('error', reject);
});
(async () => {
  for (let i = 0; i < Number(process.env.WARM_UP); i++) await once();
  const start = performance.now();
  for (let i = 0; i < Number(process.env.CALLS); i++) await once();
  console.log(String((performance.now() - start) / Number(process.env.CALLS)));
})().catch((error) => { console.error(error.message); process.exit(1); });
`;

function handshakeMs(port: number, caFile: string, calls: number, warmUp: number): Promise<number> {
  return new Promise((resolve, reject) => {
    execFile(
      NODE24,
      ['-e', HANDSHAKE_SCRIPT],
      {
        env: { PORT: String(port), CA_FILE: caFile, CALLS: String(calls), WARM_UP: String(warmUp) },
        timeout: HANDSHAKE_RUN_TIMEOUT_MS,
      },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`node 24 handshakes failed: ${stderr || error.message}`));
        else resolve(Number(stdout.trim()));
      },
    );
  });
}

async function probeMs(port: number, calls: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < calls; i++) {
    const result = await probeNegotiatedGroup({ host: '127.0.0.1', port, groups: OFFER });
    if (!result.ok || result.info.selectedGroup !== GROUPS.X25519MLKEM768) {
      throw new Error(`probe did not see X25519MLKEM768: ${JSON.stringify(result)}`);
    }
  }
  return (performance.now() - start) / calls;
}

export async function probeVersusHandshake(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'halvix-bench-probe-'));
  const certificate = makeTestCertificate(dir);
  const server = await startNode24Server(certificate, 'X25519MLKEM768');
  try {
    await probeMs(server.port, WARM_UP);
    const probe: number[] = [];
    const handshake: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      probe.push(await probeMs(server.port, CALLS));
      handshake.push(await handshakeMs(server.port, certificate.certFile, CALLS, WARM_UP));
    }
    const ratio = median(probe) / median(handshake);
    console.log(
      `TLS probe: probe ${median(probe).toFixed(2)} ms, Node 24 full handshake ` +
        `${median(handshake).toFixed(2)} ms (X25519MLKEM768, loopback), ratio ${ratio.toFixed(2)} (goal: at most 1.0)`,
    );
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

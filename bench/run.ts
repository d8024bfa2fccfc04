// Benchmarks of the service client, each against a baseline measured in the same run.
// Prints ratios; the goals are in the lines printed. Not a test: nothing here fails a build.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createServiceClient } from '../host/tunnel/service/client';
import { encodeFrame, FrameDecoder } from '../host/tunnel/service/framing';
import { pipeTransport } from '../host/tunnel/service/pipeTransport';
import { startLabService } from '../lab/service/service';
import { coldStartCost } from './coldStart';
import { connectCost } from './connect';
import { historyPollBytes } from './history';
import { idleCost } from './idle';
import { postureOverlap } from './posture';
import { probeVersusHandshake } from './probe';
import { shellRequestCost } from './shellRequests';

const ROUNDS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** The least a client can do: one prebuilt frame out, bytes in until the frame is whole. */
function rawPing(path: string, frame: Buffer): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const socket = connect(path, () => socket.write(frame));
    let bytes = Buffer.alloc(0);
    socket.on('data', (chunk) => {
      bytes = Buffer.concat([bytes, chunk]);
      if (bytes.length >= 4 && bytes.length >= 4 + bytes.readUInt32LE(0)) {
        socket.destroy();
        resolve(JSON.parse(bytes.toString('utf8', 4, 4 + bytes.readUInt32LE(0))));
      }
    });
    socket.on('error', reject);
  });
}

async function timeCalls(calls: number, once: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < calls; i++) await once();
  return (performance.now() - start) / calls;
}

/**
 * The service's socket lies in /run/halvix, a path only root can change, which lets the client keep
 * its check of it; as root the bench's socket lies in such a folder too (below /run), otherwise in the
 * shared temporary folder, where the client has to check it before every call.
 */
function roundTripFolder(): string {
  const underRun = process.getuid?.() === 0 && existsSync('/run');
  return mkdtempSync(join(underRun ? '/run' : tmpdir(), 'halvix-bench-'));
}

async function roundTrip(): Promise<void> {
  const dir = roundTripFolder();
  const socketPath = join(dir, 'svc.sock');
  const lab = await startLabService({ socketPath });
  try {
    const client = createServiceClient(pipeTransport(socketPath));
    const frame = encodeFrame({ jsonrpc: '2.0', id: 1, method: 'engine.getStatus', params: null });
    const calls = 500;
    await timeCalls(100, () => client.engine.getStatus()); // warm both paths up
    await timeCalls(100, () => rawPing(socketPath, frame));
    const ours: number[] = [];
    const raw: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      ours.push(await timeCalls(calls, () => client.engine.getStatus()));
      raw.push(await timeCalls(calls, () => rawPing(socketPath, frame)));
    }
    const ratio = median(ours) / median(raw);
    console.log(
      `service round trip (socket in ${dir}): client ${(median(ours) * 1000).toFixed(0)} µs, raw ${(median(raw) * 1000).toFixed(0)} µs, ` +
        `ratio ${ratio.toFixed(2)} (goal: at most 1.5)`,
    );
  } finally {
    await lab.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

function payloadMix(): string[] {
  const status = (pad: number) =>
    JSON.stringify({
      jsonrpc: '2.0',
      method: 'engine.stateChanged',
      params: {
        state: 'Connected',
        assignedIp: '10.10.4.7',
        bytesIn: 123456,
        bytesOut: 65432,
        note: 'x'.repeat(pad),
      },
    });
  // Mostly small state pushes and answers, a few certificate-sized and near-cap frames.
  return [
    ...Array.from({ length: 200 }, () => status(0)),
    ...Array.from({ length: 40 }, () => status(1000)),
    ...Array.from({ length: 10 }, () => status(15000)),
    ...Array.from({ length: 2 }, () => status(32000)),
  ];
}

function decoderThroughput(): void {
  const payloads = payloadMix();
  const stream = Buffer.concat(payloads.map((p) => encodeFrame(JSON.parse(p))));
  const bytes = stream.length;
  const CHUNK = 65536; // what a socket read hands over at most
  const decode = (): number => {
    const decoder = new FrameDecoder();
    let n = 0;
    for (let at = 0; at < stream.length; at += CHUNK)
      decoder.push(stream.subarray(at, at + CHUNK), () => n++);
    return n;
  };
  // The payloads as they travel: UTF-8 bytes, which any reader must turn into text before parsing.
  const payloadBytes = payloads.map((p) => Buffer.from(p, 'utf8'));
  const parse = (): number => {
    let n = 0;
    for (const p of payloadBytes) if (JSON.parse(p.toString('utf8')) !== undefined) n++;
    return n;
  };
  // Parsing text that is already decoded: the floor no reader of bytes can reach.
  const parseText = (): number => {
    let n = 0;
    for (const p of payloads) if (JSON.parse(p) !== undefined) n++;
    return n;
  };
  const measure = (fn: () => number): number => {
    const reps = 200;
    const start = performance.now();
    for (let i = 0; i < reps; i++) if (fn() !== payloads.length) throw new Error('lost messages');
    return (bytes * reps) / ((performance.now() - start) / 1000) / 1e6;
  };
  for (let i = 0; i < 5; i++) {
    decode();
    parse();
    parseText();
  }
  const ours: number[] = [];
  const plain: number[] = [];
  const text: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    ours.push(measure(decode));
    plain.push(measure(parse));
    text.push(measure(parseText));
  }
  console.log(
    `frame decoding: FrameDecoder ${median(ours).toFixed(0)} MB/s, JSON.parse of the payloads ` +
      `${median(plain).toFixed(0)} MB/s, ratio ${(median(ours) / median(plain)).toFixed(2)} (goal: at least 0.8); ` +
      `against JSON.parse of already decoded text (${median(text).toFixed(0)} MB/s): ` +
      `${(median(ours) / median(text)).toFixed(2)}`,
  );
}

await roundTrip();
decoderThroughput();
await postureOverlap();
await probeVersusHandshake();
await connectCost();
await historyPollBytes();
await shellRequestCost();
await idleCost();
await coldStartCost();

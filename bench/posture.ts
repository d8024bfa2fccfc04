// The Linux posture collector against its slowest source run alone, both measured in this run.
// The collector starts its program runs together, so its wall time should be close to that source's.
import { performance } from 'node:perf_hooks';
import {
  findPrograms,
  linuxPosture,
  readClamav,
  readDiskEncryption,
  readInstalledSoftware,
  readIsAdmin,
  unitIsActive,
} from '../host/device/posture/linux';
import { runPosixProgram } from '../host/os/runners';

const ROUNDS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timed(once: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await once();
  return performance.now() - start;
}

export async function postureOverlap(): Promise<void> {
  if (process.platform !== 'linux') {
    console.log('posture collection: skipped, the collector measured here is the Linux one');
    return;
  }
  const run = runPosixProgram;
  const programs = await findPrograms();
  const sources: [name: string, once: () => Promise<unknown>][] = [
    ['group query', () => readIsAdmin(run)],
    ['firewalld check', () => unitIsActive(run, programs, 'firewalld')],
    ['ufw check', () => unitIsActive(run, programs, 'ufw')],
    ['nftables check', () => unitIsActive(run, programs, 'nftables')],
    ['root device', () => readDiskEncryption(run, programs)],
    ['ClamAV', () => readClamav(run, programs)],
    ['package query', () => readInstalledSoftware(run, programs)],
  ];
  // Warm the page cache and the runner's first spawn for both sides.
  await linuxPosture(run);
  for (const [, once] of sources) await once();

  const collector: number[] = [];
  const alone = new Map<string, number[]>(sources.map(([name]) => [name, []]));
  for (let round = 0; round < ROUNDS; round++) {
    collector.push(await timed(() => linuxPosture(run)));
    for (const [name, once] of sources) alone.get(name)!.push(await timed(once));
  }
  const [slowestName, slowest] = [...alone]
    .map(([name, times]) => [name, median(times)] as const)
    .reduce((a, b) => (b[1] > a[1] ? b : a));
  const whole = median(collector);
  const oneByOne = [...alone.values()].reduce((sum, times) => sum + median(times), 0);
  console.log(
    `posture collection: Linux collector ${whole.toFixed(1)} ms, slowest source alone (${slowestName}) ` +
      `${slowest.toFixed(1)} ms, ratio ${(whole / slowest).toFixed(2)} (goal: at most 1.2); ` +
      `the sources one after another: ${oneByOne.toFixed(1)} ms`,
  );
}

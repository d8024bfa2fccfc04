// The Linux posture collector against its slowest source run alone, both measured in this run, once
// on a quiet machine and once beside a load spinning on every core. The collector starts its program
// runs together, so its wall time should stay close to that source's either way.
import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import {
  FIREWALL_UNITS,
  findPrograms,
  linuxPosture,
  readClamav,
  readDiskEncryption,
  readInstalledSoftware,
  readIsAdmin,
  unitsActive,
  type LinuxPrograms,
} from '../host/device/posture/linux';
import { readPosixLines, runPosixProgram } from '../host/os/runners';

const ROUNDS = 11;
const GOAL = 1.2;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timed(once: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await once();
  return performance.now() - start;
}

type Source = [name: string, once: () => Promise<unknown>];

function sourcesOf(programs: LinuxPrograms, asRoot: boolean): Source[] {
  const run = runPosixProgram;
  return [
    // Root counts as an administrator without asking `id`: that source runs nothing then.
    ...(asRoot ? [] : [['group query', () => readIsAdmin(run)] satisfies Source]),
    ['unit checks', () => unitsActive(run, programs, FIREWALL_UNITS)],
    ['root device', () => readDiskEncryption(run, programs)],
    ['ClamAV', () => readClamav(run, programs)],
    ['package query', () => readInstalledSoftware(readPosixLines, programs)],
  ];
}

async function measure(label: string, sources: Source[]): Promise<void> {
  // Warm the page cache and the runner's first spawn for both sides.
  await linuxPosture();
  for (const [, once] of sources) await once();

  const collector: number[] = [];
  const alone = new Map<string, number[]>(sources.map(([name]) => [name, []]));
  for (let round = 0; round < ROUNDS; round++) {
    collector.push(await timed(() => linuxPosture()));
    for (const [name, once] of sources) alone.get(name)!.push(await timed(once));
  }
  const [slowestName, slowest] = [...alone]
    .map(([name, times]) => [name, median(times)] as const)
    .reduce((a, b) => (b[1] > a[1] ? b : a));
  const whole = median(collector);
  const oneByOne = [...alone.values()].reduce((sum, times) => sum + median(times), 0);
  console.log(
    `posture collection, ${label}: Linux collector ${whole.toFixed(1)} ms, slowest source alone ` +
      `(${slowestName}) ${slowest.toFixed(1)} ms, ratio ${(whole / slowest).toFixed(2)} ` +
      `(goal: at most ${GOAL}); the sources one after another: ${oneByOne.toFixed(1)} ms`,
  );
}

/** A thread spinning on each core until stopped; answers once all of them run. */
async function loadEveryCore(): Promise<() => Promise<void>> {
  const workers = Array.from(
    { length: availableParallelism() },
    () => new Worker('for (;;) {}', { eval: true }),
  );
  await Promise.all(workers.map((worker) => new Promise((resolve) => worker.once('online', resolve))));
  return async () => {
    await Promise.all(workers.map((worker) => worker.terminate()));
  };
}

export async function postureOverlap(): Promise<void> {
  if (process.platform !== 'linux') {
    console.log('posture collection: skipped, the collector measured here is the Linux one');
    return;
  }
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    console.log(
      'posture collection: running as root, which counts as an administrator without `id`; ' +
        'the group query is left out of the sources',
    );
  }
  const sources = sourcesOf(await findPrograms(), asRoot);
  await measure('quiet', sources);
  const stopLoad = await loadEveryCore();
  try {
    await measure(`beside a load on all ${availableParallelism()} cores`, sources);
  } finally {
    await stopLoad();
  }
}

// The Linux posture collector against its slowest source run alone, both measured in this run, once
// on a quiet machine and once beside a load spinning on every core. The collector starts its program
// runs together, through one launcher, so its wall time should stay close to that source's either
// way. Each source alone runs its programs the plain way, one start from the host each.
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

/**
 * Watches the event loop with a 1 ms timer until the function returned is called, which answers the
 * longest gap between two firings beyond that millisecond: how long the thread was held at a time.
 */
function watchEventLoop(): () => number {
  let last = performance.now();
  let longest = 0;
  let timer = setTimeout(function tick() {
    const now = performance.now();
    longest = Math.max(longest, now - last - 1);
    last = now;
    timer = setTimeout(tick, 1);
  }, 1);
  return () => {
    clearTimeout(timer);
    return Math.max(longest, performance.now() - last - 1);
  };
}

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
  let held = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const watch = watchEventLoop();
    collector.push(await timed(() => linuxPosture()));
    // Once it has answered, the collector starts the next collection's launcher in a later turn: let
    // that happen before the next timing, as it does in the host, where collections lie a minute
    // and more apart. The watch on the event loop covers that start too.
    await new Promise((resolve) => setImmediate(resolve));
    held = Math.max(held, watch());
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
      `(goal: at most ${GOAL}); the sources one after another: ${oneByOne.toFixed(1)} ms; ` +
      `the event loop held at most ${held.toFixed(1)} ms at a time by a collection and the start of the next one's launcher`,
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

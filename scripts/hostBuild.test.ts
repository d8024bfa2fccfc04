// The host bundle on a small project of its own: the bundle runs and finds files beside its
// sources, what it loads later is a chunk of its own, and it counts as stale exactly when a file it
// was built from changed.
import { execFileSync } from 'node:child_process';
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildHostBundle, hostIsStale } from './hostBuild.mjs';

const FILES: Record<string, string> = {
  'start.ts': [
    "import { request } from 'node:http';",
    "import { note } from './beside';",
    "const later = await import('./later');",
    'console.log(`${note()} / ${later.value} / ${typeof request}`);',
  ].join('\n'),
  'beside.ts': [
    "import { readFileSync } from 'node:fs';",
    "export const note = (): string => readFileSync(new URL('./note.txt', import.meta.url), 'utf8').trim();",
  ].join('\n'),
  'later.ts': "export const value: string = 'loaded later';",
  'note.txt': 'found beside its source',
  'unrelated.ts': 'export const unused = 1;',
};

let root: string;
let outDir: string;
const entries = ['start.mjs'];

/** Every fixture file a minute old, so that only what a case touches is newer than the build. */
function writeProject(): void {
  const past = Date.now() / 1000 - 60;
  for (const [name, text] of Object.entries(FILES)) {
    writeFileSync(join(root, name), `${text}\n`);
    utimesSync(join(root, name), past, past);
  }
}

function touch(name: string): void {
  const future = Date.now() / 1000 + 60;
  utimesSync(join(root, name), future, future);
}

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'halvix-host-bundle-'));
  outDir = join(root, 'out');
  writeProject();
  await buildHostBundle({ root, entries: { start: join(root, 'start.ts') }, outDir, external: [] });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the host bundle', () => {
  it('runs, finds the files beside its sources and loads the later part from a chunk of its own', () => {
    const out = execFileSync(process.execPath, [join(outDir, 'start.mjs')], { encoding: 'utf8' });
    expect(out.trim()).toBe('found beside its source / loaded later / function');
    expect(
      readdirSync(outDir).filter((name) => name.startsWith('later-') && name.endsWith('.mjs')),
    ).toHaveLength(1);
  });

  it('takes node:http through require, not as an ES module (whose every export Node fills in)', () => {
    const code = readdirSync(outDir)
      .filter((name) => name.endsWith('.mjs'))
      .map((name) => readFileSync(join(outDir, name), 'utf8'))
      .join('\n');
    expect([/from\s*["']node:http["']/.test(code), code.includes('__require("node:http")')]).toEqual([
      false,
      true,
    ]);
  });

  it('is fresh right after its build', () => {
    expect(hostIsStale({ outDir, entries })).toBe(false);
  });

  it.each<[string, () => void, boolean]>([
    ['a source it was built from changed', () => touch('beside.ts'), true],
    ['the entry changed', () => touch('start.ts'), true],
    ['a source it loads later changed', () => touch('later.ts'), true],
    ['a source it was built from is gone', () => unlinkSync(join(root, 'later.ts')), true],
    ['its output is gone', () => unlinkSync(join(outDir, 'start.mjs')), true],
    ['its record of its sources is gone', () => unlinkSync(join(outDir, 'build.json')), true],
    ['its record is garbled', () => writeFileSync(join(outDir, 'build.json'), '{"startedAt":'), true],
    ['a file it does not import changed', () => touch('unrelated.ts'), false],
    ['a file beside a source changed (read at run time, not built in)', () => touch('note.txt'), false],
  ])('when %s: stale %s', (_, change, stale) => {
    change();
    expect(hostIsStale({ outDir, entries })).toBe(stale);
  });
});

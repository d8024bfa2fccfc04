// The compiled-code cache with a small package of real files in a temporary folder, loaded through
// Node's own require: what a second load takes back, and what it refuses.
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultCodeCacheFolder, isPrivateFolder, loadWithCodeCache } from './codeCache';

interface Fixture {
  answer(): string;
  helper: string;
  dir: string;
  resolved: string;
  later(): Promise<string>;
}

let root: string;
let packageRoot: string;
let cache: string;

function writePackage(answer: string): void {
  writeFileSync(
    join(packageRoot, 'index.js'),
    [
      `const helper = require('./helper.js');`,
      `exports.answer = () => ${JSON.stringify(answer)};`,
      `exports.helper = helper;`,
      `exports.dir = __dirname;`,
      `exports.resolved = require.resolve('./helper.js');`,
      `exports.later = () => import('node:path').then((path) => path.sep);`,
    ].join('\n'),
  );
  writeFileSync(join(packageRoot, 'helper.js'), `module.exports = 'from the helper';\n`);
}

/** A load as a new process would make it: nothing of the package in require's cache. */
function load(folder = cache) {
  const require = createRequire(join(root, 'loader.js'));
  for (const name of ['index.js', 'helper.js']) delete require.cache[join(packageRoot, name)];
  return loadWithCodeCache(
    () => require(join(packageRoot, 'index.js')) as Fixture,
    packageRoot + sep,
    folder,
  );
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'halvix-code-cache-'));
  packageRoot = join(root, 'package');
  mkdirSync(packageRoot);
  cache = join(root, 'cache', 'code');
  writePackage('first');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('loading through the cache', () => {
  it('compiles once, stores on save, and takes the code back on the next load', async () => {
    const first = load();
    expect([first.compiled, first.reused, first.value.answer()]).toEqual([2, 0, 'first']);
    expect(readdirSync(cache)).toEqual([]);
    first.save();
    expect(readdirSync(cache)).toHaveLength(2);

    const second = load();
    expect([second.compiled, second.reused]).toEqual([0, 2]);
    const { value } = second;
    expect([value.answer(), value.helper, value.dir, value.resolved]).toEqual([
      'first',
      'from the helper',
      packageRoot,
      join(packageRoot, 'helper.js'),
    ]);
    // import() inside cached code goes through Node's own loader.
    expect(await value.later()).toBe(sep);
  });

  it("never runs code compiled from another text of the file, and drops the old text's entry", () => {
    load().save();
    const before = readdirSync(cache);
    writePackage('second');
    const changed = load();
    expect([changed.value.answer(), changed.compiled, changed.reused]).toEqual(['second', 1, 1]);
    changed.save();
    const after = readdirSync(cache);
    expect([after.length, after.filter((name) => before.includes(name)).length]).toEqual([2, 1]);
  });

  it('refuses an entry that does not open with the digest of the text it is taken for', () => {
    load().save();
    for (const name of readdirSync(cache)) {
      const entry = readFileSync(join(cache, name));
      entry[0] = (entry[0] ?? 0) ^ 0xff;
      writeFileSync(join(cache, name), entry);
    }
    const reloaded = load();
    expect([reloaded.value.answer(), reloaded.compiled, reloaded.reused]).toEqual(['first', 2, 0]);
  });

  it('loads as Node would, caching nothing, where the folder is not private', () => {
    const elsewhere = join(root, 'elsewhere');
    mkdirSync(elsewhere);
    const linked = join(root, 'linked');
    symlinkSync(elsewhere, linked);
    const plain = load(linked);
    plain.save();
    expect([plain.value.answer(), plain.compiled, plain.reused, readdirSync(elsewhere)]).toEqual([
      'first',
      0,
      0,
      [],
    ]);
  });
});

describe('the folder', () => {
  it('is made 0700, and an existing one tightened', () => {
    expect(isPrivateFolder(cache)).toBe(true);
    chmodSync(cache, 0o777);
    expect(isPrivateFolder(cache)).toBe(true);
  });

  it('is refused when it is a link', () => {
    mkdirSync(join(root, 'real'));
    symlinkSync(join(root, 'real'), join(root, 'link'));
    expect(isPrivateFolder(join(root, 'link'))).toBe(false);
  });

  it.skipIf(process.getuid?.() !== 0)('is refused when another user owns it', () => {
    const theirs = join(root, 'theirs');
    mkdirSync(theirs, { mode: 0o700 });
    chownSync(theirs, 65534, 65534);
    expect(isPrivateFolder(theirs)).toBe(false);
  });

  it('is refused inside a folder that others may write to', () => {
    const shared = join(root, 'shared');
    mkdirSync(shared, { mode: 0o700 });
    chmodSync(shared, 0o777);
    expect(isPrivateFolder(join(shared, 'code'))).toBe(false);
  });

  it("is under the user's cache folder", () => {
    expect(defaultCodeCacheFolder({ XDG_CACHE_HOME: '/home/u/.cache' })).toBe(
      '/home/u/.cache/halvix-client/code',
    );
  });
});

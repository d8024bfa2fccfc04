// Compiled code for the CommonJS packages the shell loads at every start: playwright-core is two
// 3.5 MB bundles, and compiling them is half of their load. V8 can take back code it compiled
// before (vm.Script cachedData); Node 20 offers no such cache of its own, so the shell keeps one.
//
// What is taken back is only ever code compiled from the very text being loaded: each entry is
// named by, and opens with, the SHA-256 of the file's text with the runtime that compiled it, and
// V8 refuses data it did not make itself. The folder is this user's alone: a cache that someone
// else could write to would let them choose the code this process runs, so it is not used at all.

import { createHash } from 'node:crypto';
import { lstatSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import Module from 'node:module';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import vm from 'node:vm';
import { errorText } from '../../../common/util';
import { ensurePrivateFolder, PRIVATE_FILE_MODE } from '../../os/privateFiles';

const DIGEST_BYTES = 32;

/** Where the shell keeps compiled code: $XDG_CACHE_HOME/halvix-client/code or ~/.cache/halvix-client/code. */
export function defaultCodeCacheFolder(env: NodeJS.ProcessEnv = process.env): string {
  const cache = env.XDG_CACHE_HOME?.trim();
  return join(cache ? cache : join(homedir(), '.cache'), 'halvix-client', 'code');
}

function isOnlyOurs(folder: string, uid: number): boolean {
  const stats = lstatSync(folder);
  return stats.isDirectory() && stats.uid === uid && (stats.mode & 0o022) === 0;
}

/**
 * Whether only this user can write in the folder: a real folder (not a link), this user's, that
 * neither group nor others may write to, in a folder that is the same (else the folder could be
 * swapped for another). Made (0700) when missing.
 */
export function isPrivateFolder(folder: string): boolean {
  const uid = process.getuid?.();
  if (uid === undefined) return false;
  try {
    ensurePrivateFolder(folder);
    return isOnlyOurs(folder, uid) && isOnlyOurs(dirname(folder), uid);
  } catch {
    return false;
  }
}

/** The entry's name and first bytes: the text's digest, for this runtime (other V8s refuse the data). */
function digestOf(content: string, filename: string): Buffer {
  return createHash('sha256')
    .update(`${process.version} ${process.arch} ${process.versions.v8}\0${filename}\0`)
    .update(content)
    .digest();
}

/** The cached data for `digest`, or undefined: a missing, foreign or mismatched entry is not used. */
function readEntry(folder: string, digest: Buffer): Buffer | undefined {
  const file = join(folder, digest.toString('hex'));
  try {
    const stats = lstatSync(file);
    if (!stats.isFile() || stats.uid !== process.getuid?.()) return undefined;
    const entry = readFileSync(file);
    if (entry.length <= DIGEST_BYTES || !entry.subarray(0, DIGEST_BYTES).equals(digest)) return undefined;
    return entry.subarray(DIGEST_BYTES);
  } catch {
    return undefined;
  }
}

/** Written beside and renamed into place, so a start never reads half an entry. */
function writeEntry(folder: string, digest: Buffer, data: Buffer): void {
  const name = digest.toString('hex');
  const partial = join(folder, `${name}.${process.pid}.partial`);
  try {
    writeFileSync(partial, Buffer.concat([digest, data]), { mode: PRIVATE_FILE_MODE, flag: 'wx' });
    renameSync(partial, join(folder, name));
  } catch {
    rmSync(partial, { force: true });
  }
}

/** Entries of other texts (an earlier release, another runtime) go once new ones are stored. */
function dropOtherEntries(folder: string, kept: ReadonlySet<string>): void {
  for (const name of readdirSync(folder)) {
    if (/^[0-9a-f]{64}$/.test(name) && !kept.has(name)) rmSync(join(folder, name), { force: true });
  }
}

type Compile = (this: Module, content: string, filename: string, ...rest: unknown[]) => unknown;

interface Compiled {
  readonly script: vm.Script;
  readonly digest: Buffer;
  readonly fresh: boolean;
}

/** A module's own `require`, as Node makes it for the files it compiles itself. */
function requireFor(module: Module): NodeJS.Require {
  const moduleApi = Module as unknown as {
    _resolveFilename(request: string, parent: Module, isMain: boolean, options?: unknown): string;
    _resolveLookupPaths(request: string, parent: Module): string[] | null;
    _extensions: NodeJS.RequireExtensions;
    _cache: NodeJS.Dict<NodeJS.Module>;
  };
  const require = ((id: string): unknown => module.require(id) as unknown) as NodeJS.Require;
  const resolve = ((request: string, options?: { paths?: string[] }) =>
    moduleApi._resolveFilename(request, module, false, options)) as NodeJS.RequireResolve;
  resolve.paths = (request: string) => moduleApi._resolveLookupPaths(request, module);
  require.resolve = resolve;
  require.main = process.mainModule;
  require.extensions = moduleApi._extensions;
  require.cache = moduleApi._cache;
  return require;
}

interface CodeCacheLoad<T> {
  readonly value: T;
  /** Files whose code was taken from the cache. */
  readonly reused: number;
  /** Files compiled afresh. */
  readonly compiled: number;
  /**
   * Stores what was compiled afresh, with the functions that ran since; called once the load's
   * work has been done (the code made then is cached with it), away from the critical moment.
   */
  readonly save: () => void;
}

/**
 * Runs `load` (a synchronous require) with the CommonJS files under `packageRoot` compiled through
 * the cache in `folder`. Without a private folder, or on a runtime the hook does not fit, the load
 * is an ordinary one.
 */
export function loadWithCodeCache<T>(
  load: () => T,
  packageRoot: string,
  folder: string,
  log: (line: string) => void = () => {},
): CodeCacheLoad<T> {
  const proto = Module.prototype as unknown as { _compile: Compile };
  const original = proto._compile;
  const compiled: Compiled[] = [];
  // Without the main context's loader, an import() in the cached code would fail.
  const mainLoader = vm.constants?.USE_MAIN_CONTEXT_DEFAULT_LOADER;
  const usable = mainLoader !== undefined && isPrivateFolder(folder);
  const covers = (filename: string): boolean => filename.startsWith(packageRoot) && filename.endsWith('.js');
  function cachedCompile(this: Module, content: string, filename: string, ...rest: unknown[]): unknown {
    const format = rest[0];
    if (!covers(filename) || (format !== undefined && format !== 'commonjs'))
      return original.call(this, content, filename, ...rest);
    const digest = digestOf(content, filename);
    const cachedData = readEntry(folder, digest);
    const script = new vm.Script(Module.wrap(content), {
      filename,
      ...(cachedData === undefined ? {} : { cachedData }),
      importModuleDynamically: mainLoader,
    });
    compiled.push({ script, digest, fresh: cachedData === undefined || script.cachedDataRejected === true });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    const exports = this.exports as unknown;
    return wrapper.call(exports, exports, requireFor(this), this, filename, dirname(filename));
  }
  if (usable) proto._compile = cachedCompile;
  let value: T;
  try {
    value = load();
  } finally {
    if (proto._compile === cachedCompile) proto._compile = original;
  }
  const fresh = compiled.filter((entry) => entry.fresh);
  let saved = fresh.length === 0;
  return {
    value,
    reused: compiled.length - fresh.length,
    compiled: fresh.length,
    save: () => {
      if (saved) return;
      saved = true;
      try {
        for (const entry of fresh) writeEntry(folder, entry.digest, entry.script.createCachedData());
        dropOtherEntries(folder, new Set(compiled.map((entry) => entry.digest.toString('hex'))));
      } catch (error) {
        log(`compiled code not cached: ${errorText(error)}`);
      }
    },
  };
}

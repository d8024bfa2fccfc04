// Bundles the Electron entry and its preload into dist/electron (or --outdir DIR). The main bundle
// leaves Electron and electron-updater to the installed app; the preload becomes one file, since
// a sandboxed preload can load nothing but Electron's own renderer modules. No source maps: what
// is packaged carries nothing of the sources.
import { build } from 'esbuild';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entryDir = join(root, 'host', 'shell', 'electron');

function outDirFrom(args) {
  const at = args.indexOf('--outdir');
  if (at === -1) return join(root, 'dist', 'electron');
  const value = args[at + 1];
  if (value === undefined || value.startsWith('--')) throw new Error('--outdir needs a directory');
  return resolve(value);
}

const outDir = outDirFrom(process.argv.slice(2));
const common = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  sourcemap: false,
  logLevel: 'warning',
  absWorkingDir: root,
};

await Promise.all([
  build({
    ...common,
    entryPoints: [join(entryDir, 'main.ts')],
    outfile: join(outDir, 'main.cjs'),
    // dbus-next ships as a dependency and stays a package: it names an optional X11 module of its
    // own that no bundler can resolve, and loads it only where it reads the bus address from X11.
    external: ['electron', 'electron-updater', 'dbus-next'],
  }),
  build({
    ...common,
    entryPoints: [join(entryDir, 'preload.ts')],
    outfile: join(outDir, 'preload.cjs'),
    external: ['electron'],
  }),
]);
console.log(`Electron main and preload bundled into ${outDir}`);

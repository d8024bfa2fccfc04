// Whether the built UI (dist/ui) is older than what it is built from: npm start and the end-to-end
// tests both rebuild it then. Plain JavaScript, since npm start runs it before anything is compiled.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const UI_INDEX = join(root, 'dist', 'ui', 'index.html');
/** What the UI bundle is built from; the UI bundles common/ too. */
const UI_SOURCES = ['src', 'common', 'public', 'vite.config.ts'];

function newestChange(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return /\.test\.tsx?$/.test(path) ? 0 : info.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

export function uiIsStale() {
  if (!existsSync(UI_INDEX)) return true;
  const built = statSync(UI_INDEX).mtimeMs;
  return UI_SOURCES.some((source) => newestChange(join(root, source)) > built);
}

// Browser mode: the built UI served from a folder, every path that is not a file answered with
// index.html so the page's router can take it. Paths are resolved inside the folder only.

import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { contentTypeFor } from '../../common/contentTypes';

export interface UiFile {
  contentType: string;
  body: Buffer;
}

async function fileInside(root: string, path: string): Promise<string | null> {
  try {
    const real = await realpath(path);
    if (real !== root && !real.startsWith(root + sep)) return null;
    return (await stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

/** Looks up a request path under `uiDir`; null when there is nothing to serve. */
export function serveUi(uiDir: string): (path: string) => Promise<UiFile | null> {
  const rootPromise = realpath(resolve(uiDir));
  return async (path) => {
    const root = await rootPromise.catch(() => null);
    if (root === null) return null;
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      return null;
    }
    if (decoded.includes('\0')) return null;
    const wanted = resolve(root, `.${decoded}`);
    let file = wanted === root || wanted.startsWith(root + sep) ? await fileInside(root, wanted) : null;
    // A path without an extension is a route of the page.
    if (file === null && extname(decoded) === '') file = await fileInside(root, join(root, 'index.html'));
    if (file === null) return null;
    return {
      contentType: contentTypeFor(file),
      body: await readFile(file),
    };
  };
}

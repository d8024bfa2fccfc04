// Reads a value out of the page storage that Chromium keeps on disk as LevelDB files, without a
// LevelDB reader: small values sit in the files as plain bytes, which is enough for the one record
// earlier releases kept there.

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The page storage's folder inside the per-user data directory. */
export const PAGE_STORAGE_PATH = ['Local Storage', 'leveldb'] as const;

const TABLE_OR_LOG = /\.(?:log|ldb)$/;

// LevelDB numbers its files as it writes them, so the highest number holds the newest copy.
function newestFirst(a: string, b: string): number {
  const na = Number.parseInt(a, 10);
  const nb = Number.parseInt(b, 10);
  if (Number.isNaN(na) || Number.isNaN(nb)) return a < b ? -1 : a > b ? 1 : 0;
  return nb - na;
}

/** The text from the first "{" after the key up to the first "}" after that, or null. */
export function objectTextAfterKey(content: string, key: string): string | null {
  const at = content.indexOf(key);
  if (at < 0) return null;
  const open = content.indexOf('{', at + key.length);
  if (open < 0) return null;
  const close = content.indexOf('}', open);
  return close < 0 ? null : content.slice(open, close + 1);
}

/**
 * The object text stored under `key` in the page storage of `dataDirectory`, from the first file
 * that has one; null when none has, or when anything about the folder cannot be read.
 */
export function scanPageStorage(dataDirectory: string, key: string): string | null {
  try {
    const folder = join(dataDirectory, ...PAGE_STORAGE_PATH);
    const files = readdirSync(folder)
      .filter((name) => TABLE_OR_LOG.test(name))
      .sort(newestFirst);
    for (const name of files) {
      const found = objectTextAfterKey(readFileSync(join(folder, name), 'latin1'), key);
      if (found !== null) return found;
    }
    return null;
  } catch {
    return null;
  }
}

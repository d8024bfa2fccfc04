// The host store as a diagnostics bundle reads it from another process (halvixctl): read only,
// never restored, moved aside or rewritten, since the app may have it open.

import { join } from 'node:path';
import { isRecord } from '../../common/util';
import { LAST_GOOD_SUFFIX, STORE_FILE_EXTENSION, STORE_FILE_NAME } from '../settings/store';
import { decodeStoreFile, readRegularFile } from '../settings/storeFile';

export interface StoreView {
  get(key: string): unknown;
}

function readCopy(file: string, key: string): Record<string, unknown> | string {
  const read = readRegularFile(file);
  if (read.state === 'missing') return 'there is no store file';
  if (read.state === 'unopenable') return `the store file could not be opened (${read.code})`;
  if (read.state === 'notRegular') return `the store file is ${read.what}`;
  try {
    const parsed: unknown = JSON.parse(decodeStoreFile(read.bytes, key));
    return isRecord(parsed) ? parsed : 'the store file does not hold a record of keys';
  } catch {
    // Never the parse error's text: it would quote the store.
    return 'the store file does not decrypt or parse';
  }
}

/** The store in `directory`, or from its last good copy; a sentence when neither can be read. */
export function readStoreSnapshot(directory: string, encryptionKey: string): StoreView | string {
  const file = join(directory, `${STORE_FILE_NAME}.${STORE_FILE_EXTENSION}`);
  const main = readCopy(file, encryptionKey);
  const record = typeof main === 'string' ? readCopy(file + LAST_GOOD_SUFFIX, encryptionKey) : main;
  if (typeof record === 'string') return typeof main === 'string' ? main : record;
  return { get: (key) => (Object.hasOwn(record, key) ? record[key] : undefined) };
}

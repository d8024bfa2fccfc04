// The library earlier releases kept the host store with, opened on a store folder the way they
// opened it: the tests read and write store files through it to show that the files stay readable
// both ways.

import Conf from 'conf';
import { STORE_ENCRYPTION_KEY } from './buildSettings';
import { STORE_CIPHER, STORE_FILE_EXTENSION, STORE_FILE_NAME } from './store';

/** `serialize` replaces the text the library writes (a file whose content is chosen by a test). */
export function earlierReleaseStore(directory: string, serialize?: (value: unknown) => string): Conf {
  return new Conf({
    cwd: directory,
    configName: STORE_FILE_NAME,
    fileExtension: STORE_FILE_EXTENSION,
    encryptionKey: STORE_ENCRYPTION_KEY,
    encryptionAlgorithm: STORE_CIPHER,
    accessPropertiesByDotNotation: false,
    ...(serialize === undefined ? {} : { serialize }),
  });
}

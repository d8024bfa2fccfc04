// electron-builder's afterPack hook (named in electron-builder.config.mjs): a package that lacks a
// file the host needs beside the program fails here, at packaging, rather than at a user's first
// use. On Windows that is the engine profile script: without it every first engine connect fails
// with "provision-profile.ps1 is missing from this installation".
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** What each platform's package must carry in its resources directory. */
const REQUIRED_RESOURCES = Object.freeze({
  win32: Object.freeze(['provision-profile.ps1']),
});

/** The required files missing from `resourcesDir` for `platform` (electron-builder's platform name). */
function missingResources(platform, resourcesDir) {
  const required = REQUIRED_RESOURCES[platform] ?? [];
  return required.filter((name) => !existsSync(join(resourcesDir, name)));
}

export default async function afterPack(context) {
  // Only Windows has requirements so far, and it keeps its resources in "resources" beside the program.
  const resourcesDir = join(context.appOutDir, 'resources');
  const missing = missingResources(context.electronPlatformName, resourcesDir);
  if (missing.length > 0) {
    throw new Error(
      `the ${context.electronPlatformName} package lacks ${missing.join(', ')} in ${resourcesDir}; ` +
        'check the extraResources of electron-builder.config.mjs and that the file is in the checkout',
    );
  }
}

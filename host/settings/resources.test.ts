import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findResource, HOST_CODE_DIRECTORY, resourceLocationsFor, type ResourceLocations } from './resources';

let dir: string;
let locations: ResourceLocations;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvix-resources-'));
  locations = resourceLocationsFor(
    { resourcesPath: join(dir, 'resources'), executablePath: join(dir, 'app', 'Halvix Client') },
    join(dir, 'checkout', 'host'),
  );
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function ship(...parts: string[]): string {
  const path = join(dir, ...parts);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, parts.join('/'));
  return path;
}

describe('findResource', () => {
  it('tries the resources directory, then the app’s scripts, then the checkout’s scripts', () => {
    expect(findResource('provision-profile.ps1', locations)).toBeNull();
    const checkout = ship('checkout', 'scripts', 'provision-profile.ps1');
    expect(findResource('provision-profile.ps1', locations)).toBe(checkout);
    const app = ship('app', 'scripts', 'provision-profile.ps1');
    expect(findResource('provision-profile.ps1', locations)).toBe(app);
    const resources = ship('resources', 'provision-profile.ps1');
    expect(findResource('provision-profile.ps1', locations)).toBe(resources);
  });

  it('looks for the name asked for only', () => {
    ship('resources', 'app-update.yml');
    expect(findResource('lab-server.txt', locations)).toBeNull();
  });

  it('defaults to the directory the host’s code runs from', () => {
    expect(resourceLocationsFor({ resourcesPath: dir, executablePath: join(dir, 'x') }).codeDirectory).toBe(
      HOST_CODE_DIRECTORY,
    );
    // host/, one folder above this module, so that `scripts/` beside it is the checkout's.
    expect(HOST_CODE_DIRECTORY).toBe(dirname(dirname(new URL(import.meta.url).pathname)));
  });
});

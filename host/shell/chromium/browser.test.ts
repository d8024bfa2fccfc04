import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHROMIUM_ENV, findChromium, lookupChromium } from './browser';

let dir: string;

function program(folder: string, name: string, mode = 0o755): string {
  mkdirSync(join(dir, folder), { recursive: true });
  const path = join(dir, folder, name);
  writeFileSync(path, '#!/bin/sh\n');
  chmodSync(path, mode);
  return path;
}

const pathOf = (...folders: string[]): string => folders.map((folder) => join(dir, folder)).join(delimiter);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvix-browser-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('lookupChromium', () => {
  it('takes the first usual name on PATH, in the order chromium, chromium-browser, google-chrome', () => {
    program('a', 'google-chrome');
    const browser = program('b', 'chromium-browser');
    program('c', 'chromium', 0o644); // not executable: skipped
    expect(lookupChromium({ PATH: pathOf('a', 'b', 'c') })).toEqual({ found: true, path: browser });
  });

  it('prefers HALVIX_CHROMIUM, by path or by name on PATH', () => {
    const chosen = program('mine', 'my-chromium');
    program('bin', 'chromium');
    expect(findChromium({ PATH: pathOf('bin'), [CHROMIUM_ENV]: chosen })).toBe(chosen);
    expect(findChromium({ PATH: pathOf('bin', 'mine'), [CHROMIUM_ENV]: 'my-chromium' })).toBe(chosen);
  });

  it('does not fall back to another browser when HALVIX_CHROMIUM names nothing usable', () => {
    program('bin', 'chromium');
    const lookup = lookupChromium({ PATH: pathOf('bin'), [CHROMIUM_ENV]: join(dir, 'missing') });
    expect(lookup).toMatchObject({ found: false, reason: expect.stringContaining(CHROMIUM_ENV) as string });
  });

  it('ignores relative PATH entries and says how to install when nothing is found', () => {
    program('rel', 'chromium');
    // The same folder, named relative to the working directory: a shell would find it, the lookup must not.
    const lookup = lookupChromium({
      PATH: [relative(process.cwd(), join(dir, 'rel')), pathOf('empty')].join(delimiter),
    });
    expect(lookup.found).toBe(false);
    expect(!lookup.found && lookup.reason).toContain('apt-get install -y chromium xvfb');
    expect(() => findChromium({ PATH: '' })).toThrow(/no Chromium found/);
  });
});

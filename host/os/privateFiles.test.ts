import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensurePrivateFolder, PRIVATE_FILE_MODE, tightenMode } from './privateFiles';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvix-private-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const modeOf = (path: string): number => statSync(path).mode & 0o777;

describe('private folders and files', () => {
  it('makes a folder and the missing ones above it 0700', () => {
    const data = join(dir, 'config', 'halvix-client');
    ensurePrivateFolder(data);
    expect([modeOf(join(dir, 'config')), modeOf(data)]).toEqual([0o700, 0o700]);
  });

  it('tightens a folder and a file that others could read, and leaves the folder above alone', () => {
    const data = join(dir, 'data');
    mkdirSync(data);
    chmodSync(data, 0o775);
    chmodSync(dir, 0o755);
    ensurePrivateFolder(data);
    expect([modeOf(dir), modeOf(data)]).toEqual([0o755, 0o700]);

    const file = join(data, 'connect-timing.log');
    writeFileSync(file, 'line\n');
    chmodSync(file, 0o666);
    tightenMode(file, PRIVATE_FILE_MODE);
    expect(modeOf(file)).toBe(0o600);
  });

  it('leaves a missing path alone without failing', () => {
    expect(() => tightenMode(join(dir, 'nothing-here'), PRIVATE_FILE_MODE)).not.toThrow();
  });
});

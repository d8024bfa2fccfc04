// Puts the fake PowerShell where a command line finds it: a folder holding a launcher named
// powershell.exe and the machine file it answers for. Prepending the folder to PATH makes every
// "powershell.exe ..." that the host runs through the command shell reach the fake instead.

import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readMachine, writeMachine, type FakeWindowsMachine } from './machine';

export const POWERSHELL_LAUNCHER = 'powershell.exe';
const ENTRY = fileURLToPath(new URL('./index.js', import.meta.url));

export interface FakePowerShell {
  /** The folder to put first on PATH. */
  readonly binDir: string;
  readonly machineFile: string;
  /** The machine as it stands now (an elevated run may have changed it). */
  machine(): FakeWindowsMachine;
  setMachine(machine: FakeWindowsMachine): void;
  /** `path` with the fake's folder first. */
  pathWith(path: string | undefined): string;
}

/** POSIX shell quoting: the text as one word, whatever it holds. */
function quoted(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

export function installFakePowerShell(dir: string, machine: FakeWindowsMachine): FakePowerShell {
  const binDir = join(dir, 'powershell-bin');
  mkdirSync(binDir, { recursive: true });
  const machineFile = join(dir, 'windows-machine.json');
  writeMachine(machineFile, machine);
  const launcher = join(binDir, POWERSHELL_LAUNCHER);
  writeFileSync(
    launcher,
    `#!/bin/sh\nexec ${quoted(process.execPath)} ${quoted(ENTRY)} --machine ${quoted(machineFile)} "$@"\n`,
  );
  chmodSync(launcher, 0o755);
  return {
    binDir,
    machineFile,
    machine: () => readMachine(machineFile),
    setMachine: (next) => writeMachine(machineFile, next),
    pathWith: (path) => (path === undefined || path === '' ? binDir : `${binDir}${delimiter}${path}`),
  };
}

// Puts the fake PowerShell in a folder: a launcher named powershell.exe and the machine file it
// answers for. The host never looks PowerShell up on the PATH; the lab's Windows simulation hands it
// the launcher's absolute path (SimulatedHost.powershell) instead.

import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readMachine, writeMachine, type FakeWindowsMachine } from './machine';

export const POWERSHELL_LAUNCHER = 'powershell.exe';
const ENTRY = fileURLToPath(new URL('./index.js', import.meta.url));

export interface FakePowerShell {
  /** The launcher, by absolute path: what the simulated host runs as PowerShell. */
  readonly executable: string;
  readonly machineFile: string;
  /** The machine as it stands now (an elevated run may have changed it). */
  machine(): FakeWindowsMachine;
  setMachine(machine: FakeWindowsMachine): void;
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
    executable: launcher,
    machineFile,
    machine: () => readMachine(machineFile),
    setMachine: (next) => writeMachine(machineFile, next),
  };
}

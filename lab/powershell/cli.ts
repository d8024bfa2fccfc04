// The fake "powershell.exe" as a program: `node lab/powershell --machine FILE [PowerShell arguments]`.
// The launcher that install.ts writes under the name powershell.exe puts the machine file first.

import { readMachine, writeMachine } from './machine';
import { runFakePowerShell } from './powershell';

const [flag, machineFile, ...args] = process.argv.slice(2);
if (flag !== '--machine' || machineFile === undefined) {
  process.stderr.write(
    'usage: node lab/powershell --machine FILE [-NonInteractive] -EncodedCommand B64 | -Command TEXT\n',
  );
  process.exit(2);
}

const before = readMachine(machineFile);
const run = runFakePowerShell(args, before);
if (JSON.stringify(run.machine) !== JSON.stringify(before)) writeMachine(machineFile, run.machine);
process.stdout.write(run.stdout);
process.stderr.write(run.stderr);
process.exitCode = run.code;

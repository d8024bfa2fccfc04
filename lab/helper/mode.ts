// How the lab helper behaves, written as a short text of words so that a flag, an environment
// variable or a control file rewritten between activations can all say it.
//
//   approval[=N]     send "needsUserApproval" N times (default 1) before activation ends
//   replacing        send "replacing" (from 1.0.0 to 1.1.0) before activation ends
//   afterReboot      activation ends with the result "afterReboot"
//   fail             activation ends with an error line
//   hang             activation never ends (the host's time limit does)
//   slow=MS          wait MS before the final line of "activate" and "save"
//   save-fail        "save" ends with an error line
//   save-hang        "save" never ends
//   exit-on=METHOD   exit (code 3) as soon as an "rpc" line for METHOD arrives, answering nothing
//   noise            before each final line, print lines the host must ignore: one that is not JSON,
//                    one with a text id, one with an id no request was given

export interface LabHelperMode {
  approvals: number;
  replacing: boolean;
  activation: 'completed' | 'afterReboot' | 'fail' | 'hang';
  save: 'ok' | 'fail' | 'hang';
  delayMs: number;
  exitOn: string | null;
  noise: boolean;
}

export const DEFAULT_MODE: LabHelperMode = {
  approvals: 0,
  replacing: false,
  activation: 'completed',
  save: 'ok',
  delayMs: 0,
  exitOn: null,
  noise: false,
};

/** Exit code of `exit-on`, so a test can tell it from a crash. */
export const EXIT_ON_CODE = 3;

function count(word: string, value: string | undefined): number {
  const n = Number(value);
  if (value === undefined || !Number.isInteger(n) || n < 0) {
    throw new Error(`lab helper mode: ${word} needs a whole number`);
  }
  return n;
}

export function parseMode(text: string): LabHelperMode {
  const mode: LabHelperMode = { ...DEFAULT_MODE };
  for (const word of text.split(/[\s,]+/).filter((w) => w !== '')) {
    const [name, value] = word.split('=', 2) as [string, string | undefined];
    switch (name) {
      case 'approval':
        mode.approvals = value === undefined ? 1 : count(name, value);
        break;
      case 'replacing':
        mode.replacing = true;
        break;
      case 'afterReboot':
      case 'fail':
      case 'hang':
        mode.activation = name;
        break;
      case 'slow':
        mode.delayMs = count(name, value);
        break;
      case 'save-fail':
        mode.save = 'fail';
        break;
      case 'save-hang':
        mode.save = 'hang';
        break;
      case 'exit-on':
        if (!value) throw new Error('lab helper mode: exit-on needs a method');
        mode.exitOn = value;
        break;
      case 'noise':
        mode.noise = true;
        break;
      default:
        throw new Error(`lab helper mode: unknown word ${word}`);
    }
  }
  return mode;
}

// What the host's tests need around a real lab helper: a lab service on a temporary socket, the
// helper program with a record file and a control file, and readers for both.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startLabService, type LabService, type LabServiceOptions } from '../service/service';

/** The lab helper as a program the host can start with no arguments. */
export const LAB_HELPER_PROGRAM = fileURLToPath(new URL('./index.js', import.meta.url));

/** One line as the helper received it (rpc params left out). */
export interface ReceivedLine {
  id: number;
  op: string;
  method?: string;
  subscription?: number;
  server?: string;
  killSwitch?: boolean;
}

export interface HelperRig {
  readonly dir: string;
  readonly lab: LabService;
  /** The environment that points a started helper at this rig (socket, control and record files). */
  readonly env: NodeJS.ProcessEnv;
  /** Says the helper's mode for every line from now on; an empty text is the default. */
  setMode(words: string): void;
  /** Every line the helpers of this rig received, in order, across restarts. */
  received(): ReceivedLine[];
  stop(): Promise<void>;
}

export async function startHelperRig(service: Partial<LabServiceOptions> = {}): Promise<HelperRig> {
  const dir = mkdtempSync(join(tmpdir(), 'halvix-helper-'));
  const lab = await startLabService({
    socketPath: join(dir, 'lab.sock'),
    connectDelayMs: 10,
    certificate: 'valid',
    ...service,
  });
  const control = join(dir, 'mode');
  const record = join(dir, 'received.jsonl');
  return {
    dir,
    lab,
    env: {
      ...process.env,
      HALVIX_LAB_HELPER_SOCKET: lab.socketPath,
      HALVIX_LAB_HELPER_CONTROL: control,
      HALVIX_LAB_HELPER_RECORD: record,
    },
    setMode: (words) => writeFileSync(control, words),
    received: () => {
      let text: string;
      try {
        text = readFileSync(record, 'utf8');
      } catch {
        return [];
      }
      return text
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as ReceivedLine);
    },
    stop: async () => {
      await lab.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

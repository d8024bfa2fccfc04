// The lab portal as `npm start` spawns it: beside the lab service rather than after it. Loading its
// code is most of its start, and that happens while the service comes up; the portal itself runs
// once the parent says the service listens, with a line on this process's standard input. Run any
// earlier, the portal would subscribe to a service that is not there yet and retry only seconds
// later. Its arguments are the portal's own (lab/portal/cli.ts reads them).

import { createInterface } from 'node:readline';
import { PORTAL_RELEASE_LINE } from './startOptions';

/** Settles with the first line on standard input, or null when it closes without one (the parent is gone). */
function firstLine(): Promise<string | null> {
  return new Promise((answer) => {
    const lines = createInterface({ input: process.stdin });
    lines.once('line', (line) => {
      answer(line);
      lines.close();
    });
    lines.once('close', () => answer(null));
  });
}

// The portal's server and the packages under it, loaded meanwhile; nothing of it runs yet.
const loaded = import('../portal/server');
loaded.catch(() => undefined);
const line = await firstLine();
if (line !== PORTAL_RELEASE_LINE) {
  process.stderr.write('lab/portal: not released by its parent; not started\n');
  process.exit(1);
}
process.stdin.destroy();
await loaded;
await import('../portal/cli');

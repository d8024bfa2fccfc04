#!/usr/bin/env node
// Runs the TypeScript command directly; tsx compiles it on load.
import { register } from 'tsx/esm/api';

register();
// A reader that stops early (| head) is not a failure of the command.
process.stdout.on('error', (error) => {
  if (error.code === 'EPIPE') process.exit(0);
  throw error;
});
const { main } = await import('../host/halvixctl.ts');
process.exitCode = await main(process.argv.slice(2));

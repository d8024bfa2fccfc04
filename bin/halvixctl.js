#!/usr/bin/env node
// Runs the TypeScript command directly; tsx compiles it on load.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../host/halvixctl.ts');
process.exitCode = await main(process.argv.slice(2));

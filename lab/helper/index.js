#!/usr/bin/env node
// Lets `node lab/helper ...`, or this file itself as HALVIX_NE_HELPER, run the TypeScript sources.
import { register } from 'tsx/esm/api';

register();
await import('./cli.ts');

// Lets plain `node lab/service ...` run the TypeScript sources.
import { register } from 'tsx/esm/api';

register();
await import('./cli.ts');

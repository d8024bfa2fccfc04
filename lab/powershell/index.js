// Lets plain `node lab/powershell ...` run the TypeScript sources.
import { register } from 'tsx/esm/api';

register();
await import('./cli.ts');

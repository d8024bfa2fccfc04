import type { Configuration } from 'electron-builder';

/** The packaging configuration for a build made with `env`'s settings. */
export function builderConfig(env: Readonly<Record<string, string | undefined>>): Configuration;
/** The configuration for this process's environment, as electron-builder loads it. */
export default function config(): Configuration;

/** Where `npm start` keeps the host bundle. */
export const HOST_BUNDLE_DIR: string;
/** The line `npm start` begins with when it has rebuilt the bundle. */
export const HOST_REBUILT: string;
/** The bundled start that `npm start` runs. */
export const HOST_START: string;
export interface HostBundleOptions {
  /** The checkout the sources are in. */
  root?: string;
  /** Output name (without extension) to source file. */
  entries?: Record<string, string>;
  outDir?: string;
  /** Packages left to Node to load. */
  external?: string[];
}
/** The start and the lab peers of this checkout (or of `root`), by output name. */
export function defaultEntries(root?: string): Record<string, string>;
/** Bundles the entries and records what they were built from; answers the output folder and those files. */
export function buildHostBundle(options?: HostBundleOptions): Promise<{ outDir: string; inputs: string[] }>;
/** True when the bundle is missing, or a file it was built from changed since the build began. */
export function hostIsStale(options?: { outDir?: string; entries?: string[] }): boolean;
/** Builds the bundle when it is stale; answers whether it built. */
export function ensureHostBundle(): Promise<boolean>;

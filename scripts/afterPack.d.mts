/** The part of electron-builder's pack context the hook reads. */
export interface PackContext {
  electronPlatformName: string;
  appOutDir: string;
}
export default function afterPack(context: PackContext): Promise<void>;

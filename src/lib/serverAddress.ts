// The Halvix server the user interface talks to: the build's default until the host says otherwise.
import { desktopBridge } from './bridge';

/** The host gets this long to name the configured server before the first draw. */
export const SERVER_ADDRESS_WAIT_MS = 2000;

/** The build's default server address (a build setting); empty when the build names none. */
export const DEFAULT_SERVER_ADDRESS: string = (import.meta.env.VITE_HALVIX_DEFAULT_SERVER_URL ?? '').trim();

let current = DEFAULT_SERVER_ADDRESS;

export function currentServerAddress(): string {
  return current;
}

/** Takes the text trimmed; an absent or empty text means the build's default. */
export function setCurrentServerAddress(address: string | null | undefined): void {
  const trimmed = typeof address === 'string' ? address.trim() : '';
  current = trimmed === '' ? DEFAULT_SERVER_ADDRESS : trimmed;
}

/**
 * Start-up: asks the host for the configured address, waiting at most two seconds. No answer in
 * time, a failure or no host at all leaves the default.
 */
export async function resolveServerAddress(waitMs: number = SERVER_ADDRESS_WAIT_MS): Promise<void> {
  const bridge = desktopBridge();
  if (bridge === null) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), waitMs);
  });
  try {
    const answer = await Promise.race([bridge.hostApi.serverUrlGet(), timeout]);
    if (answer !== 'timeout') setCurrentServerAddress(answer);
  } catch {
    // The default stands.
  } finally {
    clearTimeout(timer);
  }
}

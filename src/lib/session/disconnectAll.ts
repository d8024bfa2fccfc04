// Brings every tunnel down before a sign-out clears the session. Sign-out must not hang on a tunnel
// service that does not answer, so the whole step is bounded.

import type { VpnApi } from '../../../common/bridge';
import { capabilities, desktopBridge } from '../bridge';
import { markSstpDisconnected } from '../sstp/status';
import { hangUpEngineTunnel } from '../tunnel/sessionHangUp';

/** The longest a sign-out waits for the tunnels to go down. */
export const DISCONNECT_ALL_TIMEOUT_MS = 8000;

const SSTP_UP_STATES: readonly string[] = ['Connected', 'Connecting'];

export interface DisconnectAllOptions {
  /** Hangs up the engine tunnel; by default through the session's controller, else the app's engine. */
  hangUpEngine?: () => Promise<unknown>;
  /** The password-based tunnel's host operations, or null when this build does not offer it. */
  sstp?: () => Pick<VpnApi, 'getStatus' | 'disconnect'> | null;
  /** Tells the password-based status display the tunnel is down, ahead of the next poll. */
  onSstpDisconnected?: () => void;
  timeoutMs?: number;
}

function defaultSstp(): Pick<VpnApi, 'getStatus' | 'disconnect'> | null {
  const bridge = desktopBridge();
  return bridge !== null && capabilities().sstp ? bridge.vpn : null;
}

async function disconnectSstp(options: DisconnectAllOptions): Promise<void> {
  const vpn = (options.sstp ?? defaultSstp)();
  if (vpn === null) return;
  const { status } = await vpn.getStatus();
  if (!SSTP_UP_STATES.includes(status)) return;
  await vpn.disconnect();
  options.onSstpDisconnected?.();
}

/** Finishes when both tunnels are down or after the time limit; never fails. */
export function createDisconnectAll(options: DisconnectAllOptions = {}): () => Promise<void> {
  const timeoutMs = options.timeoutMs ?? DISCONNECT_ALL_TIMEOUT_MS;
  const hangUpEngine = options.hangUpEngine ?? hangUpEngineTunnel;
  return async () => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, timeoutMs);
    });
    const tasks = Promise.all([
      // Either may fail or throw synchronously; neither stops the other or the sign-out.
      Promise.resolve()
        .then(hangUpEngine)
        .catch(() => undefined),
      disconnectSstp(options).catch(() => undefined),
    ]);
    try {
      await Promise.race([tasks, bound]);
    } finally {
      clearTimeout(timer);
    }
  };
}

/** The app's own: the engine and the password-based tunnel, both through the host bridge. */
export const disconnectAll: () => Promise<void> = createDisconnectAll({
  // The password-based status shows the tunnel down at once, ahead of the next poll.
  onSstpDisconnected: () => markSstpDisconnected(),
});

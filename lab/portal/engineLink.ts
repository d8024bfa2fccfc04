// The lab engine's tunnel, seen from the gateway: each "Connected" is a session of the account that
// dialled, each drop or disconnect ends it with its duration and counters.

import net from 'node:net';
import type { EngineStatus } from '../../common/records';
import { linkLabService, type ServiceLink } from './serviceLink';
import type { PortalState, User } from './state';

/** The lab service's control socket answers within this long. */
const CONTROL_TIMEOUT_MS = 5000;

export interface EngineLink {
  readonly service: ServiceLink;
  /** The account whose tunnel the engine carries now, if any. */
  owner(): User | null;
  /** Hangs the engine up (an administrator's termination); failures are reported, not thrown. */
  hangUp(): Promise<boolean>;
  /** Sets the lab service's certificate to a state through its control socket; false when it cannot. */
  setCertificateState(state: string): Promise<boolean>;
  stop(): void;
}

type Dict = Record<string, unknown>;

const isDict = (value: unknown): value is Dict =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function linkEngine(
  state: PortalState,
  options: { socketPath: string; log: (line: string) => void; counterPollMs?: number },
): EngineLink {
  let ownerId: string | null = null;
  let connectedAt: unknown = null;
  let lastCounters = { bytesIn: 0, bytesOut: 0 };
  // Statuses are handled one at a time, in order: finding the owner may ask the service.
  let queue: Promise<void> = Promise.resolve();

  const ownerOf = async (): Promise<{ user: User; deviceId: string | null } | null> => {
    let certificateDevice: string | null = null;
    try {
      const cert = await service.call('cert.getStatus');
      if (isDict(cert) && typeof cert.deviceId === 'string') certificateDevice = cert.deviceId;
    } catch {
      certificateDevice = null;
    }
    const dial = state.lastDial;
    if (certificateDevice !== null) {
      const holders = [...state.devices.values()].filter((device) => device.deviceId === certificateDevice);
      const holder = holders.find((device) => device.userId === dial?.userId) ?? holders[0];
      const user = holder === undefined ? undefined : state.users.get(holder.userId);
      if (user !== undefined) return { user, deviceId: certificateDevice };
    }
    const fallback = dial?.userId ?? state.lastSignIn;
    const user = fallback === null ? undefined : state.users.get(fallback);
    return user === undefined ? null : { user, deviceId: dial?.deviceId ?? certificateDevice };
  };

  const handle = async (status: EngineStatus): Promise<void> => {
    const owner = ownerId === null ? undefined : state.users.get(ownerId);
    const counters = {
      // The engine counts from the device: what it received is what the gateway sent.
      bytesIn: typeof status.bytesOut === 'number' ? status.bytesOut : lastCounters.bytesIn,
      bytesOut: typeof status.bytesIn === 'number' ? status.bytesIn : lastCounters.bytesOut,
    };
    if (status.state === 'Connected') {
      if (owner !== undefined && status.connectedAt === connectedAt) {
        state.updateTunnel(owner, counters);
        lastCounters = counters;
        return;
      }
      if (owner !== undefined) state.closeTunnel(owner, 'replaced');
      const next = await ownerOf();
      connectedAt = status.connectedAt;
      lastCounters = { bytesIn: 0, bytesOut: 0 };
      if (next === null) {
        ownerId = null;
        options.log('lab engine connected, but no account has signed in to own the session');
        return;
      }
      ownerId = next.user.id;
      state.openTunnel(next.user, { deviceId: next.deviceId, assignedIp: status.assignedIp });
      state.updateTunnel(next.user, counters);
      options.log(`lab engine connected: session opened for ${next.user.username}@${next.user.tenant}`);
      return;
    }
    if (owner !== undefined) {
      state.updateTunnel(owner, lastCounters);
      state.closeTunnel(owner, status.state === 'Reconnecting' ? 'dropped' : 'disconnected');
      options.log(`lab engine ${status.state}: session closed for ${owner.username}@${owner.tenant}`);
    }
    ownerId = null;
    connectedAt = null;
  };

  const service = linkLabService({
    socketPath: options.socketPath,
    log: options.log,
    ...(options.counterPollMs === undefined ? {} : { counterPollMs: options.counterPollMs }),
    onStatus: (status) => {
      queue = queue
        .then(() => handle(status))
        .catch((error: unknown) => {
          options.log(`lab engine status not applied: ${(error as Error).message}`);
        });
    },
  });

  return {
    service,
    owner: () => (ownerId === null ? null : (state.users.get(ownerId) ?? null)),
    hangUp: async () => {
      try {
        await service.call('engine.disconnect');
        return true;
      } catch (error) {
        options.log(`lab engine hang-up failed: ${(error as Error).message}`);
        return false;
      }
    },
    setCertificateState: (certState) => sendControlLine(`${options.socketPath}.control`, certState),
    stop: () => service.stop(),
  };
}

/** The lab service's control socket takes one JSON line and answers one; present only for a service process. */
function sendControlLine(controlPath: string, certState: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ path: controlPath });
    let answer = '';
    const done = (ok: boolean): void => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(CONTROL_TIMEOUT_MS, () => done(false));
    socket.once('connect', () =>
      socket.write(`${JSON.stringify({ command: 'cert.setState', state: certState })}\n`),
    );
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('utf8');
      if (!answer.includes('\n')) return;
      try {
        const parsed: unknown = JSON.parse(answer.slice(0, answer.indexOf('\n')));
        done(isDict(parsed) && parsed.ok === true);
      } catch {
        done(false);
      }
    });
    socket.once('error', () => done(false));
  });
}

// Builds the page's three bridge objects over whatever transport the shell has: the Electron preload
// and the Chromium init script both hand their transport to `buildBridge`, so the page sees the
// same objects in either shell. Only common/ may be imported here.

import {
  OPERATION_NAMES,
  OPERATIONS,
  PUSHES,
  type Bridge,
  type OperationEntry,
  type OperationName,
} from './bridge';
import type { Capabilities } from './capabilities';

export interface BridgeTransport {
  /** A waiting operation: settles with the host's answer or error. */
  invoke(channel: string, payload: unknown): Promise<unknown>;
  /** A one-way operation: nothing comes back. */
  send(channel: string, payload: unknown): void;
  /** Listens for a push; the returned function stops listening. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

export interface BridgeSetup {
  /** The host's capabilities record, read once while the bridge is set up. */
  capabilities: Capabilities;
  /** The operating system's name as the host has it ("win32", "darwin", "linux", ...). */
  platform: string;
}

type AnyEntry = OperationEntry<OperationName>;

export function buildBridge(transport: BridgeTransport, setup: BridgeSetup): Bridge {
  const capabilities: Capabilities = Object.freeze({ ...setup.capabilities });
  const platform = setup.platform;
  const groups: Record<string, Record<string, unknown>> = { engine: {}, vpn: {}, hostApi: {} };

  // Page handlers of the engine-state push; the host subscription stays open while any is left.
  let engineListeners = 0;

  const memberFor = (entry: AnyEntry): unknown => {
    switch (entry.kind) {
      case 'waits': {
        const { channel, toPayload } = entry;
        const toWire = toPayload as (...args: unknown[]) => unknown;
        return async (...args: unknown[]) => await transport.invoke(channel, toWire(...args));
      }
      case 'oneWay': {
        const { channel, toPayload } = entry;
        const toWire = toPayload as (...args: unknown[]) => unknown;
        return (...args: unknown[]): void => transport.send(channel, toWire(...args));
      }
      case 'subscribes': {
        const { push, hostSubscription } = entry;
        const { channel, carriesPayload } = PUSHES[push];
        return (handler: (payload?: unknown) => void): (() => void) => {
          const stopListening = transport.on(channel, (payload) =>
            carriesPayload ? handler(payload) : handler(),
          );
          if (hostSubscription) {
            engineListeners += 1;
            transport.send(hostSubscription.open, undefined);
          }
          let done = false;
          return () => {
            if (done) return;
            done = true;
            stopListening();
            if (hostSubscription) {
              engineListeners -= 1;
              // Another handler of this page still listens: closing would silence it.
              if (engineListeners === 0) transport.send(hostSubscription.close, undefined);
            }
          };
        };
      }
      case 'value': {
        const { source } = entry;
        return source === 'platform' ? (): string => platform : capabilities;
      }
    }
  };

  for (const name of OPERATION_NAMES) {
    const entry = OPERATIONS[name];
    const path = entry.name.split('.');
    const leaf = path.pop() as string;
    let target = groups[entry.group] as Record<string, unknown>;
    for (const part of path) {
      target[part] ??= {};
      target = target[part] as Record<string, unknown>;
    }
    target[leaf] = memberFor(entry);
  }

  // The objects are built from the same table the types are derived from.
  return groups as unknown as Bridge;
}

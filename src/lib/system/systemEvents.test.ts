import { describe, expect, it } from 'vitest';
import { PUSHES } from '../../../common/bridge';
import { buildBridge, type BridgeTransport } from '../../../common/bridgeClient';
import { capabilitiesFor } from '../../../common/capabilities';
import type { SystemEvent } from '../../../common/systemEvents';
import { onSystemEvent } from './systemEvents';

/** The page's real bridge over a transport whose pushes the test makes. */
function desktop() {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    invoke: () => Promise.reject(new Error('not used')),
    send: () => {},
    on: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  const bridge = buildBridge(transport, { capabilities: capabilitiesFor('linux'), platform: 'linux' });
  const push = (payload: unknown): void => {
    for (const listener of listeners.get(PUSHES.systemEvent.channel) ?? []) listener(payload);
  };
  const listening = (): number => listeners.get(PUSHES.systemEvent.channel)?.size ?? 0;
  return { bridge, push, listening };
}

describe('onSystemEvent', () => {
  it('hands each pushed event to the listener until it is stopped', () => {
    const { bridge, push, listening } = desktop();
    const seen: SystemEvent[] = [];
    const stop = onSystemEvent(
      (event) => seen.push(event),
      () => bridge,
    );
    push({ kind: 'resume' });
    push({ kind: 'network' });
    expect(seen).toEqual([{ kind: 'resume' }, { kind: 'network' }]);
    stop();
    push({ kind: 'resume' });
    expect(seen).toHaveLength(2);
    expect(listening()).toBe(0);
  });

  it('passes on only the kinds it knows', () => {
    const { bridge, push } = desktop();
    const seen: SystemEvent[] = [];
    onSystemEvent(
      (event) => seen.push(event),
      () => bridge,
    );
    push({ kind: 'lid-closed' });
    push(null);
    push({ kind: 'network', extra: 1 });
    expect(seen).toEqual([{ kind: 'network' }]);
  });

  it('is a no-op outside the desktop and with a host that sends no system events', () => {
    const listener = (): void => {
      throw new Error('never called');
    };
    expect(() => onSystemEvent(listener, () => null)()).not.toThrow();
    expect(() => onSystemEvent(listener, () => ({ hostApi: {} }))()).not.toThrow();
    // The default reads the window's bridge; the unit test environment has none.
    expect(() => onSystemEvent(listener)()).not.toThrow();
  });
});

import { describe, expect, it, vi } from 'vitest';
import { phaseText } from './messages';
import { createSharedTunnelStore, INITIAL_SHARED_TUNNEL_STATE } from './sharedState';

describe('shared tunnel store', () => {
  it('merges a patch and tells subscribers only of real changes', () => {
    const store = createSharedTunnelStore();
    const listener = vi.fn();
    const unsubscribe = store.subscribe(listener);

    store.update({ busy: true, phase: 'connecting' });
    store.update({ busy: true });
    store.update({ phase: 'connecting', error: null });
    expect(listener).toHaveBeenCalledTimes(1);
    expect(store.get()).toEqual({ ...INITIAL_SHARED_TUNNEL_STATE, busy: true, phase: 'connecting' });

    unsubscribe();
    store.update({ busy: false });
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('takes an engine state only when it differs from the one held', () => {
    const store = createSharedTunnelStore();
    const listener = vi.fn();
    store.subscribe(listener);
    store.setEngine({ state: 'Connected', assignedIp: '10.8.0.2', gateway: 'gw.example.test' });
    store.setEngine({ state: 'Connected', assignedIp: '10.8.0.2' });
    expect([listener.mock.calls.length, store.get().engine]).toEqual([
      1,
      { state: 'Connected', assignedIp: '10.8.0.2' },
    ]);
  });

  it('resets state and flags, keeping the engine state: it belongs to the computer, not the session', () => {
    const store = createSharedTunnelStore();
    store.update({ hangingUp: true });
    store.setEngine({ state: 'Connected', assignedIp: null });
    Object.assign(store.flags, { working: true, connectGen: 4, userDisconnect: true });
    store.reset();
    expect(store.get()).toEqual({
      ...INITIAL_SHARED_TUNNEL_STATE,
      engine: { state: 'Connected', assignedIp: null },
    });
    expect(store.flags).toEqual({
      working: false,
      connectGen: 0,
      userDisconnect: false,
      pendingHangUp: null,
    });
  });
});

describe('phaseText', () => {
  it.each([
    ['closingPrevious', 'Closing the previous connection…'],
    ['settingUp', 'Setting up this PC…'],
    ['idle', 'Connecting…'],
    ['somethingNew', 'Connecting…'],
  ])('%s reads "%s"', (phase, text) => {
    expect(phaseText(phase)).toBe(text);
  });
});

// @vitest-environment jsdom
import { cleanup, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeFrameApi, FrameProviders } from './frameTesting';
import type { ClientMeRecord } from './queryClient';
import {
  IDLE_SHARED_TUNNEL,
  trayStatusText,
  tunnelSummary,
  useTunnelSummary,
  type SharedTunnelSnapshot,
  type TunnelSummaryFacts,
  type TunnelSummaryInputs,
} from './tunnelSummary';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const shared = (busy: boolean, phase: string | null, hangingUp = false): SharedTunnelSnapshot => ({
  busy,
  phase,
  hangingUp,
  engineState: null,
});

const withEngine = (engineState: string | null, state: SharedTunnelSnapshot = IDLE_SHARED_TUNNEL) =>
  ({
    engineAvailable: true,
    shared: { ...state, engineState },
    passwordTunnel: null,
    meOnline: null,
  }) as const;

const withoutEngine = (facts: Partial<TunnelSummaryFacts>): TunnelSummaryFacts => ({
  engineAvailable: false,
  shared: { ...shared(true, 'connecting'), engineState: 'Connecting' },
  passwordTunnel: null,
  meOnline: null,
  ...facts,
});

describe('the tunnel summary rules', () => {
  it.each<[string, TunnelSummaryFacts, boolean, boolean]>([
    ['engine connected', withEngine('Connected'), true, false],
    ['engine connecting', withEngine('Connecting'), false, true],
    ['engine reconnecting', withEngine('Reconnecting'), false, true],
    ['engine down, nothing running', withEngine('Disconnected'), false, false],
    ['no status (service down or read failed)', withEngine(null), false, false],
    [
      'a connect running before the engine moved',
      withEngine('Disconnected', shared(true, 'enrolling')),
      false,
      true,
    ],
    [
      'a connect running while the engine is already up',
      withEngine('Connected', shared(true, 'connecting')),
      true,
      false,
    ],
    [
      'a hang-up in its first seconds',
      withEngine('Disconnected', shared(true, 'disconnecting')),
      false,
      false,
    ],
    ['a hang-up gone to the background', withEngine('Connected', shared(false, 'idle', true)), false, false],
    [
      'a background hang-up while the engine reconnects',
      withEngine('Reconnecting', shared(true, 'connecting', true)),
      false,
      false,
    ],
    ['no engine, "me" online', withoutEngine({ meOnline: true }), true, false],
    ['no engine, "me" offline', withoutEngine({ meOnline: false }), false, false],
    ['no engine, "me" not loaded', withoutEngine({ meOnline: null }), false, false],
    [
      'no engine, password tunnel up',
      withoutEngine({ passwordTunnel: { state: 'Connected' }, meOnline: false }),
      true,
      false,
    ],
    [
      'no engine, password tunnel down',
      withoutEngine({ passwordTunnel: { state: 'Disconnected' }, meOnline: true }),
      false,
      false,
    ],
  ])('%s', (_case, facts, connected, busy) => {
    expect(tunnelSummary(facts)).toEqual({ connected, busy });
  });
});

function mountSummary(inputs: TunnelSummaryInputs, me?: ClientMeRecord) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <FrameProviders api={fakeFrameApi({ me })}>{children}</FrameProviders>
  );
  return renderHook((props: TunnelSummaryInputs) => useTunnelSummary(props), {
    initialProps: inputs,
    wrapper,
  });
}

describe("the tray's status line", () => {
  const reconnectingAt = new Date(2026, 2, 10, 14, 5).getTime();
  it.each([
    ['the client redialling', { redial: { attempt: 2, of: 5 } }, 'Reconnecting (attempt 2 of 5)…'],
    [
      'the engine reconnecting',
      { engineState: 'Reconnecting', reconnectingSince: reconnectingAt },
      'Reconnecting since 14:05…',
    ],
    ['a plain connect', { engineState: 'Connecting' }, null],
  ])('%s', (_case, fields, text) => {
    expect(trayStatusText({ ...shared(true, 'connecting'), ...fields }, 'en-GB')).toBe(text);
  });
});

describe('useTunnelSummary', () => {
  it('follows the shared tunnel state as it changes', () => {
    const { result, rerender } = mountSummary({ engineAvailable: true, shared: shared(false, 'idle') });
    expect(result.current).toEqual({ connected: false, busy: false });
    rerender({ engineAvailable: true, shared: shared(true, 'checkingDevice') });
    expect(result.current).toEqual({ connected: false, busy: true });
    rerender({ engineAvailable: true, shared: { ...shared(false, 'idle'), engineState: 'Connected' } });
    expect(result.current).toEqual({ connected: true, busy: false });
  });

  it('without the engine follows the "me" record once it has loaded', async () => {
    const { result } = mountSummary({ engineAvailable: false }, { is_online: true });
    expect(result.current).toEqual({ connected: false, busy: false });
    await waitFor(() => expect(result.current).toEqual({ connected: true, busy: false }));
  });
});

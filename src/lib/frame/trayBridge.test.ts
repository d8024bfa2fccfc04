// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { TrayAction, TrayState } from '../../../common/tray';
import { useTrayBridge, type TrayBridgeInputs } from './trayBridge';
import { createTrayMailbox, type HomeTrayAction } from './trayMailbox';

/** The two tray operations of the host, as the page sees them. */
function fakeHostApi() {
  const reported: Partial<TrayState>[] = [];
  const handlers = new Set<(action: TrayAction) => void>();
  let subscriptions = 0;
  const hostApi: NonNullable<TrayBridgeInputs['hostApi']> = {
    traySetState: (patch) => void reported.push(patch),
    onTrayAction: (handler) => {
      subscriptions += 1;
      handlers.add(handler);
      return () => void handlers.delete(handler);
    },
  };
  const push = (action: TrayAction) => act(() => handlers.forEach((handler) => handler(action)));
  return { hostApi, reported, handlers, push, subscriptions: () => subscriptions };
}

const SIGNED_OUT: TrayState = { signedIn: false, connected: false, busy: false };

function mount(host: ReturnType<typeof fakeHostApi>, state: TrayState = SIGNED_OUT) {
  const visited: string[] = [];
  const mailbox = createTrayMailbox();
  const navigate = (path: string) => void visited.push(path);
  const hook = renderHook((props: TrayBridgeInputs) => useTrayBridge(props), {
    initialProps: { hostApi: host.hostApi, navigate, mailbox, ...state },
  });
  return { ...hook, visited, mailbox, navigate };
}

describe('the tray bridge', () => {
  it('reports the whole tray state at start and whenever a member changes', () => {
    const host = fakeHostApi();
    const { rerender, navigate, mailbox } = mount(host);
    const props = { hostApi: host.hostApi, navigate, mailbox };
    rerender({ ...props, signedIn: true, connected: false, busy: false });
    rerender({ ...props, signedIn: true, connected: false, busy: true });
    rerender({ ...props, signedIn: true, connected: false, busy: true }); // nothing changed
    rerender({
      ...props,
      signedIn: true,
      connected: false,
      busy: true,
      status: 'Reconnecting (attempt 2 of 5)…',
    });
    rerender({ ...props, signedIn: true, connected: true, busy: false });
    const reported = (state: TrayState) => ({ status: null, ...state });
    expect(host.reported).toEqual([
      reported(SIGNED_OUT),
      reported({ signedIn: true, connected: false, busy: false }),
      reported({ signedIn: true, connected: false, busy: true }),
      { signedIn: true, connected: false, busy: true, status: 'Reconnecting (attempt 2 of 5)…' },
      reported({ signedIn: true, connected: true, busy: false }),
    ]);
  });

  it('sends "signin" to the sign-in screen without troubling the home screen', () => {
    const host = fakeHostApi();
    const { visited, mailbox } = mount(host);
    const home: HomeTrayAction[] = [];
    mailbox.register((action) => void home.push(action));
    host.push('signin');
    expect(visited).toEqual(['/login']);
    expect(home).toEqual([]);
  });

  it('opens the home screen for the other actions, which finds only the latest waiting', () => {
    const host = fakeHostApi();
    const { visited, mailbox } = mount(host, { signedIn: true, connected: false, busy: false });
    host.push('connect');
    host.push('disconnect');
    expect(visited).toEqual(['/', '/']);
    const home: HomeTrayAction[] = [];
    mailbox.register((action) => void home.push(action));
    expect(home).toEqual(['disconnect']);
    host.push('connect');
    expect(home).toEqual(['disconnect', 'connect']);
  });

  it('keeps one subscription through new callbacks and ends it with the root', () => {
    const host = fakeHostApi();
    const { rerender, unmount, mailbox } = mount(host);
    const later: string[] = [];
    rerender({ hostApi: host.hostApi, navigate: (path) => void later.push(path), mailbox, ...SIGNED_OUT });
    host.push('signin');
    expect(later).toEqual(['/login']);
    expect(host.subscriptions()).toBe(1);
    unmount();
    expect(host.handlers.size).toBe(0);
  });
});

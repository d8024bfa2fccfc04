// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { useEffect, useSyncExternalStore } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTrayMailbox } from './trayMailbox';
import { useTrayHandler, type TrayTargets } from './trayHandler';

afterEach(cleanup);

function targets(): TrayTargets & {
  connect: ReturnType<typeof vi.fn>;
  disconnect: ReturnType<typeof vi.fn>;
} {
  return { connect: vi.fn(() => Promise.resolve()), disconnect: vi.fn(() => Promise.resolve()) };
}

function TrayUser({
  to,
  mailbox,
  ready,
}: {
  to: TrayTargets;
  mailbox: ReturnType<typeof createTrayMailbox>;
  ready?: boolean;
}) {
  useTrayHandler(to, mailbox, ready);
  return null;
}

describe('useTrayHandler', () => {
  it('hands an action that reached a screen on its way out back to the mailbox for the next one', () => {
    const mailbox = createTrayMailbox();
    const leaving = targets();
    const first = render(<TrayUser to={leaving} mailbox={mailbox} />);
    // Arrives and is queued, but the screen goes before its next draw runs it.
    mailbox.post('connect');
    first.unmount();
    expect(leaving.connect).not.toHaveBeenCalled();

    const next = targets();
    render(<TrayUser to={next} mailbox={mailbox} />);
    expect(next.connect).toHaveBeenCalledTimes(1);
  });

  it('leaves a kept action in the mailbox until the screen is ready, then runs it once', () => {
    const mailbox = createTrayMailbox();
    const to = targets();
    mailbox.post('connect');
    const { rerender } = render(<TrayUser to={to} mailbox={mailbox} ready={false} />);
    expect(to.connect).not.toHaveBeenCalled();
    rerender(<TrayUser to={to} mailbox={mailbox} ready />);
    expect(to.connect).toHaveBeenCalledTimes(1);
  });

  it('runs the tray connect and disconnect against the controller while shown', () => {
    const mailbox = createTrayMailbox();
    const to = targets();
    const { unmount } = render(<TrayUser to={to} mailbox={mailbox} />);
    act(() => mailbox.post('connect'));
    expect(to.connect).toHaveBeenCalledTimes(1);
    expect(to.connect).toHaveBeenCalledWith();
    act(() => {
      mailbox.post('disconnect');
      mailbox.post('connect');
    });
    expect(to.disconnect).toHaveBeenCalledTimes(1);
    expect(to.connect).toHaveBeenCalledTimes(2);

    unmount();
    act(() => mailbox.post('connect'));
    expect(to.connect).toHaveBeenCalledTimes(2);
  });

  it('runs an action that arrived before the screen opened, and only the latest', () => {
    const mailbox = createTrayMailbox();
    mailbox.post('connect');
    mailbox.post('disconnect');
    const to = targets();
    render(<TrayUser to={to} mailbox={mailbox} />);
    expect(to.disconnect).toHaveBeenCalledTimes(1);
    expect(to.connect).not.toHaveBeenCalled();
  });

  it('runs a kept action against the controller of the next draw, not the stand-in of the first', () => {
    const mailbox = createTrayMailbox();
    mailbox.post('connect');
    const standIn = targets();
    const real = targets();
    // Like the controller hook: a stand-in report until an effect has started the real one.
    let started = false;
    const listeners = new Set<() => void>();
    const store = {
      subscribe: (listener: () => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      get: () => (started ? real : standIn),
      start: () => {
        started = true;
        for (const listener of listeners) listener();
      },
    };
    function Screen() {
      const to = useSyncExternalStore(store.subscribe, store.get);
      useEffect(() => store.start(), []);
      useTrayHandler(to, mailbox);
      return null;
    }
    render(<Screen />);
    expect(real.connect).toHaveBeenCalledTimes(1);
    expect(standIn.connect).not.toHaveBeenCalled();
  });

  it('uses the controller of the latest draw', () => {
    const mailbox = createTrayMailbox();
    const first = targets();
    const second = targets();
    const { rerender } = render(<TrayUser to={first} mailbox={mailbox} />);
    rerender(<TrayUser to={second} mailbox={mailbox} />);
    act(() => mailbox.post('connect'));
    expect(second.connect).toHaveBeenCalledTimes(1);
    expect(first.connect).not.toHaveBeenCalled();
  });
});

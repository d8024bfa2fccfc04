// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConnectionCard, type ConnectionCardProps } from './ConnectionCard';

afterEach(cleanup);

const NOW = Date.parse('2026-03-10T12:00:00Z');

function card(fields: Partial<ConnectionCardProps>): ConnectionCardProps {
  return {
    chip: 'disconnected',
    connected: false,
    scheduledEnd: null,
    setupNotice: null,
    onSkipSetup: vi.fn(),
    systemVpn: false,
    reconnect: null,
    onCancelReconnect: vi.fn(),
    download: 0,
    upload: 0,
    remoteIp: null,
    connectedSince: null,
    lastSeen: null,
    now: NOW,
    error: null,
    warning: null,
    button: { label: 'Connect', busy: false, disabled: false },
    onConnect: vi.fn(),
    disconnecting: false,
    onDisconnect: vi.fn(),
    ...fields,
  };
}

const action = () => screen.getByTestId<HTMLButtonElement>('sstp-action');

describe('the connection card button', () => {
  it('keeps the focus as it turns Connect, "Connecting…", Disconnect, "Disconnecting…"', () => {
    const view = render(<ConnectionCard {...card({})} />);
    action().focus();
    const steps: Partial<ConnectionCardProps>[] = [
      { button: { label: 'Connecting…', busy: true, disabled: true } },
      { connected: true },
      { connected: true, disconnecting: true },
      {},
    ];
    for (const step of steps) {
      view.rerender(<ConnectionCard {...card(step)} />);
      // Chromium moves the focus off a natively disabled button; a busy one is only aria-disabled.
      expect([document.activeElement === action(), action().disabled]).toEqual([true, false]);
    }
  });

  it('a double click on Connect that comes up at once does not hang up again', async () => {
    const calls: string[] = [];
    function Live() {
      const [connected, setConnected] = useState(false);
      return (
        <ConnectionCard
          {...card({
            connected,
            onConnect: () => {
              calls.push('connect');
              setConnected(true);
            },
            onDisconnect: () => calls.push('disconnect'),
          })}
        />
      );
    }
    render(<Live />);
    await userEvent.dblClick(action());
    expect(action().textContent).toBe('Disconnect via Halvix');
    expect(calls).toEqual(['connect']);
  });
});

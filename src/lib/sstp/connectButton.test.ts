import { describe, expect, it } from 'vitest';
import { connectButtonView, type ConnectButtonFacts } from './connectButton';

const READY: ConnectButtonFacts = {
  offered: true,
  setup: 'present',
  autoReconnect: { running: false, attempt: 0, countdown: 0 },
  connecting: false,
  checkingDevice: false,
  preparingProfile: false,
  status: 'Disconnected',
};

describe('the connect button', () => {
  it.each<[string, Partial<ConnectButtonFacts>, string, boolean, boolean]>([
    ['ready', {}, 'Connect', false, false],
    ['not offered, even while checking', { offered: false, setup: null }, 'Connect', false, true],
    ['not offered, preparing a profile', { offered: false, preparingProfile: true }, 'Connect', true, true],
    ['set-up pending', { setup: null }, 'Checking…', false, true],
    ['connection missing', { setup: 'missing', connecting: true }, 'Reinstall Required', true, true],
    [
      'counting down to a reconnect',
      { autoReconnect: { running: true, attempt: 3, countdown: 7 }, connecting: true },
      'Reconnecting in 7s (attempt 3)…',
      true,
      true,
    ],
    [
      'reconnecting at the end of the wait',
      { autoReconnect: { running: true, attempt: 5, countdown: 0 } },
      'Reconnecting (attempt 5)…',
      false,
      false,
    ],
    [
      'connecting while the posture gate checks',
      { connecting: true, checkingDevice: true },
      'Checking device security…',
      true,
      true,
    ],
    ['connecting', { connecting: true }, 'Connecting… (may take up to 2 min)', true, true],
    ['Windows reads "Connecting"', { status: 'Connecting' }, 'Connecting…', true, true],
  ])('%s', (_name, facts, label, busy, disabled) => {
    expect(connectButtonView({ ...READY, ...facts })).toEqual({ label, busy, disabled });
  });
});

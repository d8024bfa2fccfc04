// The older home layout's connect button: its label, spinner and disabled state.

import type { AutoReconnectState } from './controllerTypes';
import { CONNECT_BUTTON_LABELS as L } from './messages';
import type { SetupState } from './setup';

export interface ConnectButtonFacts {
  offered: boolean;
  setup: SetupState;
  autoReconnect: AutoReconnectState;
  connecting: boolean;
  checkingDevice: boolean;
  preparingProfile: boolean;
  /** The SSTP status (override included). */
  status: string;
}

export interface ConnectButtonView {
  label: string;
  /** Shows a spinner. */
  busy: boolean;
  disabled: boolean;
}

function labelOf(facts: ConnectButtonFacts): string {
  if (!facts.offered) return L.connect;
  if (facts.setup === null) return L.checking;
  if (facts.setup === 'missing') return L.reinstall;
  const { running, attempt, countdown } = facts.autoReconnect;
  if (running) return countdown > 0 ? L.reconnectingIn(countdown, attempt) : L.reconnecting(attempt);
  if (facts.connecting && facts.checkingDevice) return L.checkingDevice;
  if (facts.connecting) return L.connectingLong;
  if (facts.status === 'Connecting') return L.connecting;
  return L.connect;
}

export function connectButtonView(facts: ConnectButtonFacts): ConnectButtonView {
  const busy = facts.connecting || facts.preparingProfile || facts.status === 'Connecting';
  return { label: labelOf(facts), busy, disabled: busy || facts.setup !== 'present' };
}

// The host's own reaction to what happens around the window: engine states become the tray's
// tooltip and, on a real transition, a notification; tray actions raise the window before the page
// hears of them; a close becomes a hide only while a tray icon exists to bring the window back.

import type { Prefs } from '../../common/prefs';
import type { EngineState } from '../../common/records';
import type { TrayAction } from '../../common/tray';
import type { BridgeLog } from '../bridge/dispatcher';
import { closeMeansHide, connectionNotification, trayTooltip } from '../settings/prefs';
import type { CloseEvent, ShellNotifications, ShellTray, ShellWindow } from '../shell/shell';

export interface EngineStateSinks {
  tray(): ShellTray | null;
  prefs(): Prefs;
  notifications: ShellNotifications;
  log: BridgeLog;
}

/**
 * One handler for the states of every window's subscription. It remembers the last state seen,
 * so a transition that two windows push raises one notification.
 */
export function createEngineStateHandler(sinks: EngineStateSinks): (state: EngineState) => void {
  let last: string | null = null;
  return (state) => {
    const tooltip = trayTooltip(state.state, state.assignedIp);
    sinks.tray()?.setToolTip(tooltip);
    const notification = connectionNotification(last, state.state);
    last = state.state;
    const shown = notification !== null && sinks.prefs().notifications && sinks.notifications.isSupported();
    if (shown) sinks.notifications.show({ ...notification, sound: true });
    sinks.log('engine state', {
      state: state.state,
      assignedIp: state.assignedIp,
      tooltip,
      notification: notification?.title ?? null,
      shown,
    });
  };
}

/** Shows the window first (a connect may stop for a check whose outcome the window shows), then tells the page. */
export function runTrayAction(
  action: TrayAction,
  deps: { showWindow(): ShellWindow; push(window: ShellWindow, action: TrayAction): void },
): void {
  const window = deps.showWindow();
  if (!window.isDestroyed()) deps.push(window, action);
}

/** The window's close: hidden instead while closing means hiding and a tray exists. */
export function handleWindowClose(
  window: ShellWindow,
  event: CloseEvent,
  deps: { prefs(): Prefs; quitting(): boolean; hasTray(): boolean },
): void {
  if (closeMeansHide(deps.prefs(), deps.quitting()) && deps.hasTray()) {
    event.preventDefault();
    window.hide();
  }
}

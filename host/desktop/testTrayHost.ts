// A tray host for tests: something holding the StatusNotifier watcher's name on a private session
// bus (see settings/testKeyring.ts), as a desktop panel that draws tray icons does. Never part of the app.

import * as dbus from 'dbus-next';
import { dialableAddress } from '../os/dbus';
import { STATUS_NOTIFIER_WATCHER } from './statusNotifier';

export interface TestTrayHost {
  /** Gives the name up, as a panel that exits does. */
  leave(): Promise<void>;
}

export async function startTestTrayHost(address: string): Promise<TestTrayHost> {
  const bus = dbus.sessionBus({ busAddress: dialableAddress(address), authMethods: ['EXTERNAL'] });
  bus.on('error', () => {});
  await bus.requestName(STATUS_NOTIFIER_WATCHER, 0);
  return {
    leave: async () => {
      await bus.releaseName(STATUS_NOTIFIER_WATCHER);
      bus.disconnect();
    },
  };
}

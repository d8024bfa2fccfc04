// The bridge over ipc. The channels are registered once per shell; each call is answered only for
// one of our windows' pages, on the page the window was opened on, and reaches the host's
// dispatcher with that window's id.

import {
  ENGINE_SUBSCRIBE_CHANNEL,
  ENGINE_UNSUBSCRIBE_CHANNEL,
  HANDLED_OPERATIONS,
  OPERATIONS,
} from '../../../common/bridge';
import { WINDOW_NOT_ATTACHED, type BridgeHost, type BridgeLog } from '../../bridge/dispatcher';
import { BRIDGE_SETUP_CHANNEL, type BridgeSetupAnswer } from './channels';
import type { ElectronIpcMain, IpcSender } from './modules';

export interface AttachedPage {
  readonly windowId: number;
  readonly bridge: BridgeHost;
  readonly isOurPage: (url: string) => boolean;
}

/** Our windows' pages by web-contents id: ipc from anything else is refused. */
export type AttachedPages = Map<number, AttachedPage>;

export function wireBridgeIpc(ipcMain: ElectronIpcMain, pages: AttachedPages, log: BridgeLog): void {
  function senderPage(event: IpcSender, channel: string): AttachedPage | undefined {
    const page = pages.get(event.sender.id);
    const url = event.senderFrame?.url;
    if (page !== undefined && url !== undefined && page.isOurPage(url)) return page;
    log('bridge refused sender', { channel, webContentsId: event.sender.id });
    return undefined;
  }

  function forwardOneWay(channel: string): void {
    ipcMain.on(channel, (event, payload) => {
      const page = senderPage(event, channel);
      page?.bridge.send(page.windowId, channel, payload);
    });
  }

  ipcMain.on(BRIDGE_SETUP_CHANNEL, (event) => {
    const page = senderPage(event, BRIDGE_SETUP_CHANNEL);
    // Always answered: a synchronous message left without a value would hold up its page.
    const answer: BridgeSetupAnswer =
      page === undefined ? null : { capabilities: page.bridge.capabilities, platform: page.bridge.platform };
    event.returnValue = answer;
  });
  for (const operation of HANDLED_OPERATIONS) {
    const { channel } = OPERATIONS[operation];
    if (OPERATIONS[operation].kind === 'waits') {
      ipcMain.handle(channel, async (event, payload) => {
        const page = senderPage(event, channel);
        if (page === undefined) throw new Error(WINDOW_NOT_ATTACHED);
        return await page.bridge.invoke(page.windowId, channel, payload);
      });
    } else forwardOneWay(channel);
  }
  for (const channel of [ENGINE_SUBSCRIBE_CHANNEL, ENGINE_UNSUBSCRIBE_CHANNEL]) forwardOneWay(channel);
}

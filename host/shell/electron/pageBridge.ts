// What the preload does, apart from loading Electron: reads the set-up from the host, builds the
// three bridge objects with the same builder the Chromium shell uses, and places exactly those in
// the page. The page never sees ipcRenderer or an ipc event, only the objects' own members.

import type { ContextBridge, IpcRenderer, IpcRendererEvent } from 'electron';
import type { BridgeGroup } from '../../../common/bridge';
import { buildBridge, type BridgeSetup, type BridgeTransport } from '../../../common/bridgeClient';
import { BRIDGE_SETUP_CHANNEL } from './channels';

export interface PreloadModules {
  contextBridge: Pick<ContextBridge, 'exposeInMainWorld'>;
  ipcRenderer: Pick<IpcRenderer, 'invoke' | 'send' | 'sendSync' | 'on' | 'removeListener'>;
}

/** The names the page finds on its global object; nothing else is placed. */
export const PAGE_GLOBALS: readonly BridgeGroup[] = ['engine', 'vpn', 'hostApi'];

export const SETUP_REFUSED = 'the host did not hand this page the bridge set-up';

function isSetup(value: unknown): value is BridgeSetup {
  if (typeof value !== 'object' || value === null) return false;
  const { capabilities, platform } = value as Record<string, unknown>;
  return typeof capabilities === 'object' && capabilities !== null && typeof platform === 'string';
}

export function placeBridge({ contextBridge, ipcRenderer }: PreloadModules): void {
  // Read before any of the page's code runs, so no screen renders against a guess.
  const setup: unknown = ipcRenderer.sendSync(BRIDGE_SETUP_CHANNEL);
  if (!isSetup(setup)) throw new Error(SETUP_REFUSED);

  const transport: BridgeTransport = {
    invoke: (channel, payload) => ipcRenderer.invoke(channel, payload) as Promise<unknown>,
    send: (channel, payload) => ipcRenderer.send(channel, payload),
    on: (channel, listener) => {
      // The event carries the sender and ports: only the payload goes on to the page.
      const relay = (_event: IpcRendererEvent, payload: unknown): void => listener(payload);
      ipcRenderer.on(channel, relay);
      return () => {
        ipcRenderer.removeListener(channel, relay);
      };
    },
  };
  const bridge = buildBridge(transport, setup);
  for (const name of PAGE_GLOBALS) contextBridge.exposeInMainWorld(name, bridge[name]);
}

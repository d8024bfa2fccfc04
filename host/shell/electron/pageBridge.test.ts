import { describe, expect, it } from 'vitest';
import { ENGINE_SUBSCRIBE_CHANNEL, ENGINE_UNSUBSCRIBE_CHANNEL, PUSHES } from '../../../common/bridge';
import { capabilitiesFor } from '../../../common/capabilities';
import type { EngineState } from '../../../common/records';
import { createBridgeHost } from '../../bridge/dispatcher';
import { MAIN_WINDOW } from '../shell';
import { BRIDGE_SETUP_CHANNEL } from './channels';
import { fakeElectron, fakeRenderer, type FakeSender } from './fakeElectron';
import { PAGE_GLOBALS, placeBridge, SETUP_REFUSED } from './pageBridge';
import { createElectronShell } from './shell';
import { registerSome } from '../../bridge/testing';
import { APP_URL } from '../appOrigin';

const CONNECTED: EngineState = { state: 'Connected', assignedIp: '10.10.0.7' };

const SETUP = { capabilities: capabilitiesFor('win32'), platform: 'win32' };

describe('the preload', () => {
  it('places exactly engine, vpn and hostApi, with the host’s capabilities and platform', () => {
    const renderer = fakeRenderer({
      sendSync: (channel) => (channel === BRIDGE_SETUP_CHANNEL ? SETUP : undefined),
    });
    placeBridge(renderer.modules);
    expect([...renderer.exposed.keys()]).toEqual(['engine', 'vpn', 'hostApi']);
    expect(PAGE_GLOBALS).toEqual(['engine', 'vpn', 'hostApi']);
    const { hostApi } = renderer.page();
    expect(hostApi.capabilities).toEqual(capabilitiesFor('win32'));
    expect(hostApi.getPlatform()).toBe('win32');
    // Nothing was asked of the host beyond the set-up.
    expect([renderer.invoked, renderer.sent]).toEqual([[], []]);
  });

  it('sends waiting operations with invoke and one-way ones with send', async () => {
    const renderer = fakeRenderer({ sendSync: () => SETUP });
    placeBridge(renderer.modules);
    const { engine, vpn, hostApi } = renderer.page();

    await expect(engine.getStatus()).resolves.toBe('answer of engine.getStatus');
    await vpn.connect('alice', 'secret', 'gw.example:443');
    hostApi.traySetState({ busy: true });
    hostApi.minimizeWindow();
    expect(renderer.invoked).toEqual([
      ['engine.getStatus', [undefined]],
      ['vpn.connect', [{ username: 'alice', password: 'secret', serverAddress: 'gw.example:443' }]],
    ]);
    expect(renderer.sent).toEqual([
      ['hostApi.traySetState', [{ busy: true }]],
      ['hostApi.minimizeWindow', [undefined]],
    ]);
  });

  it('hands push handlers only the payload, never the ipc event, and stops on unsubscribe', () => {
    const renderer = fakeRenderer({ sendSync: () => SETUP });
    placeBridge(renderer.modules);
    const { engine, hostApi } = renderer.page();
    const states: unknown[][] = [];
    const updates: unknown[][] = [];

    const stop = engine.onState((...args: unknown[]) => states.push(args));
    hostApi.onUpdateDownloaded((...args: unknown[]) => updates.push(args));
    renderer.deliver(PUSHES.engineState.channel, CONNECTED);
    renderer.deliver(PUSHES.updateDownloaded.channel);
    expect(states).toEqual([[CONNECTED]]);
    expect(updates).toEqual([[]]);

    stop();
    stop();
    renderer.deliver(PUSHES.engineState.channel, CONNECTED);
    expect(states).toHaveLength(1);
    expect(renderer.listeners.get(PUSHES.engineState.channel)).toEqual([]);
    expect(renderer.sent).toEqual([
      [ENGINE_SUBSCRIBE_CHANNEL, [undefined]],
      [ENGINE_UNSUBSCRIBE_CHANNEL, [undefined]],
    ]);
  });

  it.each([null, undefined, 'linux', { capabilities: null, platform: 'linux' }, { capabilities: {} }])(
    'places nothing when the host answers the set-up with %j',
    (answer) => {
      const renderer = fakeRenderer({ sendSync: () => answer });
      expect(() => placeBridge(renderer.modules)).toThrow(SETUP_REFUSED);
      expect(renderer.exposed.size).toBe(0);
    },
  );
});

describe('page and host through the Electron adapter', () => {
  it('a call from the page reaches the host handler and a state from the host reaches the page', async () => {
    const electron = fakeElectron('linux');
    const shell = createElectronShell(electron.modules, null, { preloadFile: '/app/preload.cjs' });
    const subscriptions: ((state: EngineState) => void)[] = [];
    const bridge = createBridgeHost({
      platform: 'linux',
      engineSubscriptions: {
        open(onState) {
          subscriptions.push(onState);
          onState(CONNECTED);
          return () => {};
        },
      },
    });
    registerSome(bridge, { 'hostApi.getAppVersion': () => shell.appVersion });
    const indexFile = '/app/dist/ui/index.html';
    shell.createWindow(
      { ...MAIN_WINDOW, frame: false, page: { kind: 'packaged', indexFile }, devTools: false },
      bridge,
    );
    const fake = electron.windows[0];
    if (fake === undefined) throw new Error('no window');
    const from: FakeSender = { contents: fake.webContents, frameUrl: `${APP_URL}#/` };

    // The renderer's ipc goes to the fake main process as from the window's page.
    const renderer = fakeRenderer({
      sendSync: (channel) => electron.ipcMain.sendSync(from, channel),
      invoke: (channel, payload) => electron.ipcMain.invoke(from, channel, payload),
      send: (channel, payload) => electron.ipcMain.send(from, channel, payload),
    });
    placeBridge(renderer.modules);
    const page = renderer.page();

    expect(page.hostApi.capabilities).toEqual(capabilitiesFor('linux'));
    await expect(page.hostApi.getAppVersion()).resolves.toBe('1.4.2');
    await expect(page.engine.certStatus()).rejects.toThrow('not available in this build');

    const states: EngineState[] = [];
    page.engine.onState((state) => states.push(state));
    expect(subscriptions).toHaveLength(1);
    // What the window sent to its web contents is what the renderer delivers.
    for (const [channel, payload] of fake.webContents.sent) renderer.deliver(channel, payload);
    expect(states).toEqual([CONNECTED]);
  });
});

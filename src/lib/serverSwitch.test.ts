// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerUrlResult } from '../../common/serverUrl';
import { TENANT_SLUG_KEY } from './session/storage';
import {
  namesDefaultServer,
  normaliseServerAddress,
  SERVER_SWITCH_MESSAGES,
  switchServer,
  type ServerSwitchDeps,
  type ServerSwitchHost,
} from './serverSwitch';

const DEFAULT = 'https://admin.halvix.example';

/** A host with a store holding a refresh token and an installed certificate. */
function fakeHost(answer?: (typed: string) => ServerUrlResult) {
  const store = new Map<string, unknown>([['rt', 'refresh-1']]);
  const certificate = { installed: true };
  const serverUrlSet = vi.fn((typed: string) =>
    Promise.resolve<ServerUrlResult>(
      answer?.(typed) ?? { ok: true, url: typed === '' ? null : normaliseServerAddress(typed) },
    ),
  );
  const host: ServerSwitchHost = {
    hostApi: {
      serverUrlGet: () => Promise.resolve(null),
      serverUrlSet,
      storeDel: (key) => {
        store.delete(key);
        return Promise.resolve();
      },
    },
    engine: {
      certRemove: () => {
        certificate.installed = false;
        return Promise.resolve({ success: true });
      },
    },
  };
  return { host, store, certificate, serverUrlSet };
}

/** The address state a switch reads and writes, kept here instead of in the app's modules. */
function addressState(current: string) {
  const state = { current, configured: undefined as string | null | undefined };
  const deps: Partial<ServerSwitchDeps> = {
    defaultServerAddress: DEFAULT,
    currentServerAddress: () => state.current,
    setCurrentServerAddress: (url) => {
      state.current = url ?? DEFAULT;
    },
    setConfiguredServerAddress: (url) => {
      state.configured = url;
    },
  };
  return { state, deps };
}

beforeEach(() => localStorage.setItem(TENANT_SLUG_KEY, 'acme'));
afterEach(() => localStorage.clear());

describe('server address comparison', () => {
  it.each([
    ['admin.halvix.example', true],
    ['https://admin.halvix.example/', true],
    ['HTTPS://Admin.Halvix.Example//', true],
    ['  ', true],
    ['', true],
    ['http://admin.halvix.example', false],
    ['admin.halvix.example:8443', false],
    ['vpn.acme.test', false],
  ])('%j names the default server: %s', (typed, expected) => {
    expect(namesDefaultServer(typed, DEFAULT)).toBe(expected);
  });

  it('keeps a scheme that is already there, whatever it is', () => {
    expect(normaliseServerAddress('wss+x.y-z://Host/')).toBe('wss+x.y-z://host');
    expect(normaliseServerAddress('host:8443/base/')).toBe('https://host:8443/base');
  });
});

describe('switchServer', () => {
  it.each(['admin.halvix.example', 'https://admin.halvix.example/', 'ADMIN.HALVIX.EXAMPLE'])(
    'stores the empty text when %j names the default server',
    async (typed) => {
      const { host, serverUrlSet, store, certificate } = fakeHost();
      const { deps, state } = addressState(DEFAULT);
      const result = await switchServer(typed, { ...deps, host });
      expect(serverUrlSet).toHaveBeenCalledWith('');
      expect(result).toEqual({ ok: true, url: DEFAULT, changed: false, reload: false });
      expect(state.configured).toBeNull();
      expect(store.get('rt')).toBe('refresh-1');
      expect(certificate.installed).toBe(true);
    },
  );

  it('clears what the old server issued when the server changes, then makes the new one current', async () => {
    const { host, serverUrlSet, store, certificate } = fakeHost();
    const { deps, state } = addressState(DEFAULT);
    const result = await switchServer('vpn.acme.test/', { ...deps, host });
    expect(serverUrlSet).toHaveBeenCalledWith('vpn.acme.test/');
    expect(result).toEqual({ ok: true, url: 'https://vpn.acme.test', changed: true, reload: true });
    expect(store.has('rt')).toBe(false);
    expect(localStorage.getItem(TENANT_SLUG_KEY)).toBeNull();
    expect(certificate.installed).toBe(false);
    expect(state).toEqual({ current: 'https://vpn.acme.test', configured: 'https://vpn.acme.test' });
  });

  it('going back to the default from another server counts as a change, reachable without a reload', async () => {
    const { host, store } = fakeHost();
    const { deps, state } = addressState('https://vpn.acme.test');
    const result = await switchServer('', { ...deps, host });
    expect(result).toEqual({ ok: true, url: DEFAULT, changed: true, reload: false });
    expect(store.has('rt')).toBe(false);
    expect(state).toEqual({ current: DEFAULT, configured: null });
  });

  it('a switch to the server already current clears nothing', async () => {
    const { host, store, certificate } = fakeHost();
    const { deps } = addressState('https://vpn.acme.test');
    const result = await switchServer('VPN.acme.test/', { ...deps, host });
    expect(result).toEqual({ ok: true, url: 'https://vpn.acme.test', changed: false, reload: false });
    expect(store.get('rt')).toBe('refresh-1');
    expect(localStorage.getItem(TENANT_SLUG_KEY)).toBe('acme');
    expect(certificate.installed).toBe(true);
  });

  // The page's content policy names origins: the one it was loaded for and the default's.
  it.each([
    ['another path on the current origin', 'https://vpn.acme.test/a', 'vpn.acme.test/b', false],
    ["a path on the default's origin", 'https://vpn.acme.test', 'admin.halvix.example/acme', false],
    ['another port', 'https://vpn.acme.test', 'vpn.acme.test:8443', true],
    ['plain http on the same host', 'http://10.0.0.5', 'https://10.0.0.5', true],
    ['another host', DEFAULT, 'http://127.0.0.1:41000', true],
  ])('a switch to %s needs a reload: %s', async (_case, current, typed, reload) => {
    const { host } = fakeHost();
    const { deps } = addressState(current);
    expect(await switchServer(typed, { ...deps, host })).toMatchObject({ ok: true, changed: true, reload });
  });

  it("passes the host's refusal on and changes nothing", async () => {
    const refusal = { ok: false, error: 'A server address cannot contain spaces.' } as const;
    const { host, store } = fakeHost(() => refusal);
    const { deps, state } = addressState(DEFAULT);
    expect(await switchServer('vpn acme', { ...deps, host })).toEqual(refusal);
    expect(store.get('rt')).toBe('refresh-1');
    expect(localStorage.getItem(TENANT_SLUG_KEY)).toBe('acme');
    expect(state).toEqual({ current: DEFAULT, configured: undefined });
  });

  it('goes on when removing the old refresh token or certificate fails', async () => {
    const { host } = fakeHost();
    const failing: ServerSwitchHost = {
      hostApi: { ...host.hostApi, storeDel: () => Promise.reject(new Error('store locked')) },
      engine: { certRemove: () => Promise.reject(new Error('service down')) },
    };
    const { deps, state } = addressState(DEFAULT);
    const result = await switchServer('vpn.acme.test', { ...deps, host: failing });
    expect(result).toMatchObject({ ok: true, changed: true });
    expect(localStorage.getItem(TENANT_SLUG_KEY)).toBeNull();
    expect(state.current).toBe('https://vpn.acme.test');
  });

  it.each<[string, ServerSwitchHost | null]>([
    ['no host at all', null],
    ['a host without serverUrlSet', { hostApi: { serverUrlGet: () => Promise.resolve(null) }, engine: {} }],
  ])('fails on %s', async (_case, host) => {
    const { deps } = addressState(DEFAULT);
    expect(await switchServer('vpn.acme.test', { ...deps, host })).toEqual({
      ok: false,
      error: SERVER_SWITCH_MESSAGES.unsupported,
    });
  });
});

describe('the configured server address', () => {
  it('follows the address set at start-up until a switch stores one', async () => {
    vi.resetModules();
    const address = await import('./serverAddress');
    const { configuredServerAddress, switchServer: freshSwitch } = await import('./serverSwitch');
    address.setCurrentServerAddress('https://start.acme.test');
    expect(configuredServerAddress()).toBe('https://start.acme.test');

    const { host } = fakeHost();
    await freshSwitch('', { host });
    expect(configuredServerAddress()).toBe(address.DEFAULT_SERVER_ADDRESS);
    expect(address.currentServerAddress()).toBe(address.DEFAULT_SERVER_ADDRESS);
  });
});

// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Bridge } from '../../common/bridge';
import {
  currentServerAddress,
  DEFAULT_SERVER_ADDRESS,
  resolveServerAddress,
  SERVER_ADDRESS_WAIT_MS,
  setCurrentServerAddress,
} from './serverAddress';

function placeBridge(serverUrlGet: () => Promise<string | null>): void {
  const bridge = { engine: {}, vpn: {}, hostApi: { serverUrlGet } } as unknown as Bridge;
  for (const [name, value] of Object.entries(bridge)) {
    Object.defineProperty(window, name, { value, configurable: true });
  }
}

describe('resolving the server address before the first draw', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    setCurrentServerAddress(null); // as at start-up
  });
  afterEach(() => {
    vi.useRealTimers();
    for (const name of ['engine', 'vpn', 'hostApi']) Reflect.deleteProperty(window, name);
  });

  it.each<[string, () => Promise<string | null>, string]>([
    ['an address in time', () => Promise.resolve('  https://halvix.acme.test  '), 'https://halvix.acme.test'],
    ['null, the build default', () => Promise.resolve(null), DEFAULT_SERVER_ADDRESS],
    ['a failure', () => Promise.reject(new Error('not available in this build')), DEFAULT_SERVER_ADDRESS],
  ])('takes %s', async (_name, answer, expected) => {
    placeBridge(answer);
    await resolveServerAddress();
    expect(currentServerAddress()).toBe(expected);
  });

  it('gives the host two seconds, then goes on with the default', async () => {
    placeBridge(() => new Promise(() => {}));
    let done = false;
    const resolving = resolveServerAddress().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(SERVER_ADDRESS_WAIT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await resolving;
    expect(currentServerAddress()).toBe(DEFAULT_SERVER_ADDRESS);
  });
});

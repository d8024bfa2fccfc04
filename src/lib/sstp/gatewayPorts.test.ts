import { QueryClient } from '@tanstack/react-query';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_GATEWAY_PORTS,
  GATEWAY_PORTS_QUERY_KEY,
  OLD_SSTP_PORT_KEY,
  normaliseGatewayPorts,
  removeOldSstpPortKey,
  resolveGatewayPorts,
} from './gatewayPorts';
import { memoryStorage } from './testing';

describe('gateway ports', () => {
  it.each<[string, unknown, typeof DEFAULT_GATEWAY_PORTS]>([
    [
      'all three numbers',
      { sstpPort: 8443, ikePort: 5000, natTPort: 45000 },
      { sstpPort: 8443, ikePort: 5000, natTPort: 45000 },
    ],
    ['one given as text', { sstpPort: '8443', ikePort: 500, natTPort: 4500 }, DEFAULT_GATEWAY_PORTS],
    ['one missing', { sstpPort: 8443, ikePort: 500 }, DEFAULT_GATEWAY_PORTS],
    ['no record', 'maintenance', DEFAULT_GATEWAY_PORTS],
  ])('reads an answer with %s', (_name, answer, ports) => {
    expect(normaliseGatewayPorts(answer)).toEqual(ports);
  });

  it('resolves afresh before a dial, then falls back to the cached value, then to the defaults', async () => {
    const queryClient = new QueryClient();
    let answer: () => Promise<unknown> = () =>
      Promise.resolve({ sstpPort: 9443, ikePort: 500, natTPort: 4500 });
    const api = { publicGatewayPorts: () => answer() };

    await expect(resolveGatewayPorts(queryClient, api)).resolves.toMatchObject({ sstpPort: 9443 });
    expect(queryClient.getQueryData(GATEWAY_PORTS_QUERY_KEY)).toMatchObject({ sstpPort: 9443 });

    answer = () => Promise.reject(new Error('timeout of 8000ms exceeded'));
    await expect(resolveGatewayPorts(queryClient, api)).resolves.toMatchObject({ sstpPort: 9443 });
    await expect(resolveGatewayPorts(new QueryClient(), api)).resolves.toEqual(DEFAULT_GATEWAY_PORTS);
  });

  it('forgets the port older versions stored and nothing else', () => {
    const storage = memoryStorage({ [OLD_SSTP_PORT_KEY]: '4433', halvix_setup_done: 'true' });
    removeOldSstpPortKey(storage);
    expect([...storage.data.keys()]).toEqual(['halvix_setup_done']);
  });
});

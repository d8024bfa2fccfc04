/*
 * Checks how the placement compares the host the engine dials with the assigned node, and what it
 * then shows. The cases build a configuration and a status with two small helpers, pass them
 * through the real function and compare the result. Matching hosts keep the node's name, place and
 * public address, while a different host suppresses the last two. Cases that expect a country name
 * pass 'en', so the result does not depend on the machine's locale.
 */
import { describe, expect, it } from 'vitest';
import type { EngineStatus } from '../../../common/records';
import type { EngineConfig } from '../../lib/engine/types';
import { countryName, gatewayPlacement } from './gatewayPlacement';

const NODE = {
  fqdn: 'gw1.halvix.test',
  address: 'fd00::a1',
  publicIp: '198.51.100.7',
  location: { city: 'Frankfurt', country: 'DE' },
};
const config = (node: EngineConfig['node']): EngineConfig => ({ node });
/**
 * Without an argument the gateway key is absent altogether, not set to undefined.
 */
const status = (gateway?: string): EngineStatus =>
  gateway === undefined
    ? { state: 'Connected', assignedIp: null }
    : { state: 'Connected', assignedIp: null, gateway };

describe('gatewayPlacement', () => {
  it.each([
    { name: "the node's address in upper case", gateway: 'FD00::A1' },
    { name: "the node's name in other letters", gateway: 'GW1.Halvix.Test' },
  ])('a tunnel dialling $name is where the node is', ({ gateway }) => {
    // Hosts are compared without regard to case, yet `dialled` keeps the engine's spelling while
    // `host` takes the node's name.
    expect(gatewayPlacement(config(NODE), status(gateway), 'en')).toEqual({
      node: NODE,
      dialled: gateway,
      elsewhere: false,
      host: 'gw1.halvix.test',
      place: 'Frankfurt, Germany',
      publicIp: '198.51.100.7',
    });
  });

  it('a tunnel dialling another host shows that host and claims no place or address', () => {
    expect(gatewayPlacement(config(NODE), status('old-gw.example.test'), 'en')).toMatchObject({
      elsewhere: true,
      host: 'old-gw.example.test',
      place: null,
      publicIp: null,
    });
  });

  // Being elsewhere needs both a node and a dialled host, so each row lacking one is false. The
  // address-only node matches by address and, having no name, shows the dialled host.
  it.each([
    { name: 'no status', cfg: config(NODE), st: null, host: 'gw1.halvix.test', elsewhere: false },
    {
      name: 'a status without a gateway',
      cfg: config(NODE),
      st: status(),
      host: 'gw1.halvix.test',
      elsewhere: false,
    },
    { name: 'no node', cfg: config(null), st: status('gw9.test'), host: 'gw9.test', elsewhere: false },
    { name: 'no configuration', cfg: null, st: status('gw9.test'), host: 'gw9.test', elsewhere: false },
    {
      name: 'a node with only an address',
      cfg: config({ address: '192.0.2.1' }),
      st: status('192.0.2.1'),
      host: '192.0.2.1',
      elsewhere: false,
    },
    { name: 'nothing at all', cfg: null, st: null, host: null, elsewhere: false },
  ])('with $name it is not elsewhere', ({ cfg, st, host, elsewhere }) => {
    expect(gatewayPlacement(cfg, st)).toMatchObject({ host, elsewhere });
  });

  // A missing half leaves no stray comma, and the lower-case 'fr' is named because the code is
  // upper-cased first.
  it.each([
    { location: { city: 'Oslo' }, place: 'Oslo' },
    { location: { country: 'fr' }, place: 'France' },
    { location: {}, place: null },
    { location: undefined, place: null },
  ])('the place of $location is $place', ({ location, place }) => {
    const node = location === undefined ? { fqdn: 'gw' } : { fqdn: 'gw', location };
    expect(gatewayPlacement(config(node), null, 'en').place).toBe(place);
  });

  it('a country code that cannot be named stays a code', () => {
    // `Intl.DisplayNames` throws a RangeError for a malformed region code; the function catches it
    // and returns its input unchanged.
    expect(countryName('not a code', 'en')).toBe('not a code');
  });
});

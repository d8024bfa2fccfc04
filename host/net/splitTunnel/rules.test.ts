import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { SplitTunnelConfig } from '../../../common/splitTunnel';
import {
  addEntry,
  cidrsOverlap,
  defaultConfig,
  effectiveRouting,
  parseEntry,
  removeEntry,
  routingSignature,
  sanitizeConfig,
} from './rules';

const config = (patch: Partial<SplitTunnelConfig>): SplitTunnelConfig => ({ ...defaultConfig(), ...patch });

/** `count` distinct valid entries outside the pool: 172.16.0.0/24, 172.16.1.0/24, ... */
const entries = (count: number, from = 0): string[] =>
  Array.from(
    { length: count },
    (_, i) => `172.${16 + Math.floor((from + i) / 256)}.${(from + i) % 256}.0/24`,
  );

describe('parseEntry', () => {
  it.each([
    ['203.0.113.5', '203.0.113.5/32'],
    ['192.168.10.77/24', '192.168.10.0/24'],
    ['  198.51.100.0/24\t\n', '198.51.100.0/24'],
    ['010.001.002.003', '10.1.2.3/32'],
    ['10.1.2.3/08', '10.0.0.0/8'],
    ['255.255.255.255/1', '128.0.0.0/1'],
    ['1.2.3.4/32', '1.2.3.4/32'],
  ])('%j gives %s', (text, cidr) => {
    expect(parseEntry(text)).toEqual({ ok: true, cidr });
  });

  it.each([
    ['0.0.0.0/0', 'default-route'],
    ['1.2.3.4/0', 'default-route'],
    ['256.1.1.1', 'invalid'],
    ['1.2.3.4/33', 'invalid'],
    ['256.1.1.1/0', 'invalid'],
    ['1.2.3', 'invalid'],
    ['1.2.3.4.5', 'invalid'],
    ['1.2. 3.4', 'invalid'],
    ['1.2.3.4 /24', 'invalid'],
    ['', 'invalid'],
    ['   ', 'invalid'],
    ['1.2.3.4/', 'invalid'],
    ['1.2.3.4/024', 'invalid'],
    ['1234.1.1.1', 'invalid'],
    ['+1.2.3.4', 'invalid'],
    ['1.2.3.4/-1', 'invalid'],
    ['١.٢.٣.٤', 'invalid'],
    ['example.com', 'invalid'],
    ['::1', 'ipv6'],
    ['2001:db8::/32', 'ipv6'],
    ['not:an address', 'ipv6'],
    ['1.2.3.4:443', 'ipv6'],
  ])('%j is refused as %s', (text, error) => {
    expect(parseEntry(text)).toEqual({ ok: false, error });
  });

  it('gives texts that parse back to themselves', () => {
    const octet = fc.integer({ min: 0, max: 255 });
    fc.assert(
      fc.property(fc.tuple(octet, octet, octet, octet), fc.integer({ min: 1, max: 32 }), (groups, prefix) => {
        const parsed = parseEntry(`${groups.join('.')}/${prefix}`);
        if (!parsed.ok) return false;
        return JSON.stringify(parseEntry(parsed.cidr)) === JSON.stringify(parsed);
      }),
    );
  });
});

describe('cidrsOverlap', () => {
  it.each([
    ['10.0.0.0/8', '10.10.0.0/16', true],
    ['10.10.5.0/24', '10.10.0.0/16', true],
    ['10.10.0.0/16', '10.10.0.0/16', true],
    ['10.10.255.255/32', '10.10.0.0/16', true],
    ['10.11.0.0/16', '10.10.0.0/16', false],
    ['10.0.0.0/9', '10.128.0.0/9', false],
    ['0.0.0.0/1', '128.0.0.0/1', false],
    ['192.168.1.1/32', '192.168.1.2/32', false],
  ])('%s and %s: %s', (a, b, overlap) => {
    expect(cidrsOverlap(a, b)).toBe(overlap);
    expect(cidrsOverlap(b, a)).toBe(overlap);
  });

  it('agrees with comparing the address ranges', () => {
    const network = fc
      .tuple(fc.integer({ min: 0, max: 0xffffffff }), fc.integer({ min: 1, max: 32 }))
      .map(([address, prefix]) => {
        const text = [address >>> 24, (address >>> 16) & 255, (address >>> 8) & 255, address & 255].join('.');
        const parsed = parseEntry(`${text}/${prefix}`);
        if (!parsed.ok) throw new Error(`unexpected refusal of ${text}/${prefix}`);
        const size = 2 ** (32 - prefix);
        const first = Math.floor(address / size) * size;
        return { cidr: parsed.cidr, first, last: first + size - 1 };
      });
    fc.assert(
      fc.property(network, network, (a, b) => {
        const intersect = a.first <= b.last && b.first <= a.last;
        return cidrsOverlap(a.cidr, b.cidr) === intersect;
      }),
    );
  });
});

describe('sanitizeConfig', () => {
  const DEFAULTS = { enabled: false, mode: 'exclude', exclude: [], include: ['10.10.0.0/16'] };

  it.each<[string, unknown, SplitTunnelConfig]>([
    ['nothing', undefined, DEFAULTS as SplitTunnelConfig],
    ['a text', 'split', DEFAULTS as SplitTunnelConfig],
    ['a list', [1, 2], DEFAULTS as SplitTunnelConfig],
    [
      'the earlier form, split with one route',
      { mode: 'split', splitRoutes: ['192.168.10.0/24'] },
      { enabled: true, mode: 'include', exclude: [], include: ['192.168.10.0/24'] },
    ],
    [
      'the earlier form, full',
      { mode: 'full', splitRoutes: ['192.168.10.0/24'], enabled: true, exclude: ['203.0.113.0/24'] },
      { enabled: false, mode: 'exclude', exclude: [], include: ['192.168.10.0/24'] },
    ],
    ['the earlier form, full without routes', { mode: 'full' }, DEFAULTS as SplitTunnelConfig],
    [
      'the earlier form, split without usable routes',
      { mode: 'split', splitRoutes: ['::/0', 42] },
      { enabled: true, mode: 'include', exclude: [], include: ['10.10.0.0/16'] },
    ],
    [
      'enabled as a text',
      { enabled: 'true', mode: 'include' },
      { enabled: false, mode: 'include', exclude: [], include: ['10.10.0.0/16'] },
    ],
    [
      'a mode in capitals',
      { enabled: true, mode: 'INCLUDE' },
      { enabled: true, mode: 'exclude', exclude: [], include: ['10.10.0.0/16'] },
    ],
    [
      'lists that need cleaning',
      {
        enabled: true,
        mode: 'exclude',
        exclude: [
          '203.0.113.9/24',
          ' 203.0.113.0/24 ',
          7,
          'garbage',
          '10.0.0.0/8',
          '10.10.1.0/24',
          '1.1.1.1',
        ],
        include: ['10.10.0.0/16', '10.10.0.0/16', '0.0.0.0/0'],
      },
      {
        enabled: true,
        mode: 'exclude',
        exclude: ['203.0.113.0/24', '1.1.1.1/32'],
        include: ['10.10.0.0/16'],
      },
    ],
    [
      'an include list that is not a list',
      { include: '172.16.0.0/12', exclude: { 0: '1.1.1.1' } },
      DEFAULTS as SplitTunnelConfig,
    ],
  ])('%s', (_name, stored, expected) => {
    expect(sanitizeConfig(stored)).toEqual(expected);
  });

  it('cuts a list to 64 entries before dropping those over the pool', () => {
    const hundred = entries(100);
    const cleaned = sanitizeConfig({ exclude: ['10.10.0.0/16', '2001:db8::1', ...hundred] });
    expect(cleaned.exclude).toEqual(hundred.slice(0, 63));
  });

  it('keeps the pool, and 64 entries, in the include list', () => {
    const include = ['10.10.0.0/16', ...entries(70)];
    expect(sanitizeConfig({ mode: 'include', include }).include).toEqual(include.slice(0, 64));
  });

  it('reads only the record’s own members', () => {
    const inherited = Object.create({ enabled: true, mode: 'include', include: ['1.1.1.1'] }) as object;
    expect(sanitizeConfig(inherited)).toEqual(DEFAULTS);
  });
});

describe('addEntry', () => {
  const full = entries(64);

  it.each<[string, SplitTunnelConfig, string, string]>([
    ['a bad text', config({}), '1.2.3', 'invalid'],
    ['an IPv6 text', config({}), 'fe80::1', 'ipv6'],
    ['the default route', config({}), '0.0.0.0/0', 'default-route'],
    ['the same network again', config({ exclude: ['192.168.10.0/24'] }), '192.168.10.5/24', 'duplicate'],
    ['a new entry to a full list', config({ exclude: full }), '198.51.100.0/24', 'limit'],
    ['a listed entry to a full list', config({ exclude: full }), full[5]!, 'duplicate'],
    ['a pool entry to a full list', config({ exclude: full }), '10.10.5.0/24', 'limit'],
    ['part of the pool, excluded', config({}), '10.10.5.0/24', 'overlaps-vpn'],
    ['a range holding the pool, excluded', config({}), '10.0.0.0/8', 'overlaps-vpn'],
    ['a full include list', config({ mode: 'include', include: full }), '198.51.100.0/24', 'limit'],
  ])('refuses %s', (_name, before, text, error) => {
    expect(addEntry(before, text)).toEqual({ ok: false, error });
  });

  it('appends to the active list only, normalised', () => {
    const before = config({ exclude: ['203.0.113.0/24'], include: ['10.10.0.0/16'] });
    expect(addEntry(before, ' 198.51.100.7/24')).toEqual({
      ok: true,
      config: { ...before, exclude: ['203.0.113.0/24', '198.51.100.0/24'] },
    });
    const including = config({ mode: 'include' });
    expect(addEntry(including, '10.10.5.0/24')).toEqual({
      ok: true,
      config: { ...including, include: ['10.10.0.0/16', '10.10.5.0/24'] },
    });
    expect(before.exclude).toEqual(['203.0.113.0/24']);
  });
});

describe('removeEntry', () => {
  it.each<[string, SplitTunnelConfig, string, SplitTunnelConfig]>([
    [
      'removes from the exclude list',
      config({ exclude: ['203.0.113.0/24', '1.1.1.1/32'] }),
      '203.0.113.0/24',
      config({ exclude: ['1.1.1.1/32'] }),
    ],
    [
      'removes from the include list',
      config({ mode: 'include', include: ['10.10.0.0/16', '172.16.0.0/12'] }),
      '10.10.0.0/16',
      config({ mode: 'include', include: ['172.16.0.0/12'] }),
    ],
    [
      'keeps the only include entry',
      config({ mode: 'include', include: ['172.16.0.0/12'] }),
      '172.16.0.0/12',
      config({ mode: 'include', include: ['172.16.0.0/12'] }),
    ],
    [
      'leaves the inactive list alone',
      config({ include: ['10.10.0.0/16', '172.16.0.0/12'] }),
      '172.16.0.0/12',
      config({ include: ['10.10.0.0/16', '172.16.0.0/12'] }),
    ],
    [
      'compares the exact text',
      config({ exclude: ['203.0.113.0/24'] }),
      ' 203.0.113.0/24',
      config({ exclude: ['203.0.113.0/24'] }),
    ],
  ])('%s', (_name, before, cidr, after) => {
    expect(removeEntry(before, cidr)).toEqual(after);
  });
});

describe('effectiveRouting and routingSignature', () => {
  const lists = { exclude: ['203.0.113.0/24'], include: ['9.0.0.0/8', '10.0.0.0/8'] };

  it.each<[string, SplitTunnelConfig, object, string]>([
    [
      'the defaults',
      defaultConfig(),
      { splitTunneling: false, vpnRoutes: [], bypassRoutes: [] },
      '[false,[],[]]',
    ],
    [
      'on, include mode',
      config({ ...lists, enabled: true, mode: 'include' }),
      { splitTunneling: true, vpnRoutes: ['9.0.0.0/8', '10.0.0.0/8'], bypassRoutes: [] },
      '[true,["10.0.0.0/8","9.0.0.0/8"],[]]',
    ],
    [
      'on, exclude mode',
      config({ ...lists, enabled: true, mode: 'exclude' }),
      { splitTunneling: false, vpnRoutes: [], bypassRoutes: ['203.0.113.0/24'] },
      '[false,[],["203.0.113.0/24"]]',
    ],
    [
      'off, include mode',
      config({ ...lists, enabled: false, mode: 'include' }),
      { splitTunneling: false, vpnRoutes: [], bypassRoutes: [] },
      '[false,[],[]]',
    ],
  ])('%s', (_name, settings, routing, signature) => {
    expect(effectiveRouting(settings)).toEqual(routing);
    expect(routingSignature(settings)).toBe(signature);
  });

  it('does not depend on the order of the entries', () => {
    const one = config({ enabled: true, exclude: ['9.9.9.9/32', '1.0.0.0/8', '100.64.0.0/10'] });
    const other = config({ enabled: true, exclude: ['100.64.0.0/10', '9.9.9.9/32', '1.0.0.0/8'] });
    expect(routingSignature(one)).toBe(routingSignature(other));
    expect(routingSignature(one)).toBe('[false,[],["1.0.0.0/8","100.64.0.0/10","9.9.9.9/32"]]');
    expect(one.exclude).toEqual(['9.9.9.9/32', '1.0.0.0/8', '100.64.0.0/10']);
  });
});

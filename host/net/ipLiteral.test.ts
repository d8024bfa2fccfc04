import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ipLiteral } from './ipLiteral';

const FQDN = 'gw1.lab.halvix.test';

describe('IP literals', () => {
  it.each<[string, string | null]>([
    ['192.0.2.10', '192.0.2.10'],
    ['  192.0.2.10 ', '192.0.2.10'],
    ['10.000.8.1', '10.0.8.1'],
    ['10.00.8.007', '10.0.8.7'],
    // Windows reads 010 as eight: no literal, so it counts as a change.
    ['010.0.8.1', null],
    ['10.0.08.1', null],
    ['10.0.8.256', null],
    ['10.0.8', null],
    ['10.0.8.1.5', null],
    ['1e1.0.0.1', null],
    ['[192.0.2.10]', '192.0.2.10'],
    ['2001:0DB8:0000:0000:0000:0000:0000:0010', '2001:db8::10'],
    ['[2001:db8::10]', '2001:db8::10'],
    ['2001:db8:0:0:1:0:0:1', '2001:db8::1:0:0:1'],
    ['2001:db8:0:1:1:1:1:1', '2001:db8:0:1:1:1:1:1'],
    ['::', '::'],
    ['::1', '::1'],
    ['fe80::', 'fe80::'],
    ['::ffff:192.0.2.10', '::ffff:c000:20a'],
    ['::ffff:192.0.2.010', null],
    ['fe80::1%eth0', null],
    ['1:2:3:4:5:6:7:8:9', null],
    ['1:2:3:4:5:6:7::8', null],
    ['1::2::3', null],
    [':1::2', null],
    ['12345::1', null],
    ['', null],
    [FQDN, null],
  ])('%j gives %j', (text, literal) => {
    expect(ipLiteral(text)).toBe(literal);
  });

  it('spells every IPv6 address one way, whatever spelling it came in', () => {
    const piece = fc.oneof(fc.constant(0), fc.integer({ min: 0, max: 0xffff }));
    fc.assert(
      fc.property(fc.array(piece, { minLength: 8, maxLength: 8 }), fc.boolean(), (pieces, upper) => {
        const long = pieces.map((p) => p.toString(16).padStart(4, '0')).join(':');
        // The WHATWG serialiser compresses the same way: the first longest run of two or more zeros.
        const canonical = new URL(`http://[${long}]/`).hostname.slice(1, -1);
        expect(ipLiteral(upper ? long.toUpperCase() : long)).toBe(canonical);
        expect(ipLiteral(canonical)).toBe(canonical);
      }),
    );
  });
});

import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodeQr, qrPng } from './qr';

/** Symbols made by another encoder (python3-qrcode), with the version and mask it was told to use. */
function fixture(name: string): { text: string; mask: number; rows: string[] } {
  const lines = readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8').split('\n');
  return {
    mask: Number(/mask (\d)/.exec(lines[0] ?? '')?.[1]),
    text: (lines[1] ?? '').replace(/^# text: /, ''),
    rows: lines.slice(2).filter((line) => line !== ''),
  };
}

describe('the QR code of the MFA set-up', () => {
  it.each(['qr-v2-mask3.txt', 'qr-v7-mask5.txt'])(
    'matches an independent encoder module for module (%s)',
    (name) => {
      const { text, mask, rows } = fixture(name);
      const code = encodeQr(text, { mask });
      expect(code.modules.map((row) => row.map((dark) => (dark ? '1' : '0')).join(''))).toEqual(rows);
    },
  );

  it('draws a greyscale PNG with a four-module margin', () => {
    const code = encodeQr('otpauth://totp/Halvix:alice%40acme?secret=JBSWY3DPEHPK3PXP&issuer=Halvix');
    const png = qrPng(code, 2);
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const width = png.readUInt32BE(16);
    expect(width).toBe((code.size + 8) * 2);
    const idatLength = png.readUInt32BE(33);
    const pixels = inflateSync(png.subarray(41, 41 + idatLength));
    expect(pixels.length).toBe(width * (width + 1));
    // The margin is light; the top-left finder's corner is dark.
    expect(pixels[1]).toBe(0xff);
    expect(pixels[8 * (width + 1) + 1 + 8]).toBe(0);
  });

  it('refuses a text too long for the versions it draws', () => {
    expect(() => encodeQr('x'.repeat(300))).toThrow(RangeError);
  });
});

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { encodeFrame, FrameDecoder, MAX_FRAME_BYTES } from './framing';
import { rawFrame } from './testing';

describe('framing', () => {
  it('encodes a little-endian length and refuses a payload over the cap', () => {
    const frame = encodeFrame({ a: 'é' });
    expect(frame.readUInt32LE(0)).toBe(Buffer.byteLength('{"a":"é"}'));
    expect(frame.subarray(4).toString()).toBe('{"a":"é"}');

    const fits = 'x'.repeat(MAX_FRAME_BYTES - 2); // the quotes make it exactly the cap
    expect(encodeFrame(fits).length).toBe(4 + MAX_FRAME_BYTES);
    expect(() => encodeFrame(fits + 'x')).toThrow(`frame of ${MAX_FRAME_BYTES + 1} bytes exceeds the cap`);
  });

  it.each([
    ['at the cap', MAX_FRAME_BYTES, null],
    ['one byte over', MAX_FRAME_BYTES + 1, `peer declared a ${MAX_FRAME_BYTES + 1} byte frame`],
    ['far over', 0xffffffff, 'peer declared a 4294967295 byte frame'],
  ])('a declared length %s', (_name, declared, error) => {
    const decoder = new FrameDecoder();
    const messages: unknown[] = [];
    const body = JSON.stringify('y'.repeat(Math.min(declared, MAX_FRAME_BYTES) - 2));
    const push = () => decoder.push(rawFrame(body, declared), (m) => messages.push(m));
    if (error) {
      expect(push).toThrow(error);
      expect(messages).toEqual([]);
    } else {
      push();
      expect(messages).toHaveLength(1);
    }
  });

  it('hands out two frames of one read in order, and a frame read byte by byte once complete', () => {
    const decoder = new FrameDecoder();
    const messages: unknown[] = [];
    decoder.push(Buffer.concat([rawFrame('{"n":1}'), rawFrame('{"n":2}')]), (m) => messages.push(m));
    expect(messages).toEqual([{ n: 1 }, { n: 2 }]);

    const frame = rawFrame('{"n":3,"s":"ünï"}');
    for (let i = 0; i < frame.length; i++) {
      decoder.push(frame.subarray(i, i + 1), (m) => messages.push(m));
      if (i < frame.length - 1) expect(messages).toHaveLength(2);
    }
    expect(messages).toEqual([{ n: 1 }, { n: 2 }, { n: 3, s: 'ünï' }]);
    expect(decoder.buffered).toBe(0);
  });

  it('hands out the messages before a bad payload, then fails', () => {
    const decoder = new FrameDecoder();
    const messages: unknown[] = [];
    expect(() =>
      decoder.push(Buffer.concat([rawFrame('{"ok":true}'), rawFrame('{nope')]), (m) => messages.push(m)),
    ).toThrow(SyntaxError);
    expect(messages).toEqual([{ ok: true }]);
  });

  it('decodes any sequence of messages however the stream is cut', () => {
    fc.assert(
      fc.property(
        fc.array(fc.jsonValue(), { minLength: 1, maxLength: 6 }),
        fc.array(fc.nat(), { maxLength: 8 }),
        (values, cuts) => {
          const stream = Buffer.concat(values.map((v) => encodeFrame(v)));
          const points = [...new Set(cuts.map((c) => c % (stream.length + 1)))].sort((a, b) => a - b);
          const decoder = new FrameDecoder();
          const out: unknown[] = [];
          let from = 0;
          for (const to of [...points, stream.length]) {
            decoder.push(stream.subarray(from, to), (m) => out.push(m));
            from = to;
          }
          // JSON has no -0; the round trip through text turns it into 0.
          expect(out).toEqual(JSON.parse(JSON.stringify(values)));
        },
      ),
    );
  });
});

import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { readBoundedLines } from './boundedLines';

/** Feeds the chunks, then ends the stream; answers the lines read and whether a line was too long. */
async function read(chunks: Buffer[], limit: number): Promise<{ lines: string[]; tooLong: boolean }> {
  const input = new PassThrough();
  const lines: string[] = [];
  let tooLong = false;
  readBoundedLines(input, limit, { line: (text) => lines.push(text), tooLong: () => (tooLong = true) });
  for (const chunk of chunks) input.write(chunk);
  input.end();
  await new Promise((resolve) => {
    input.once('close', resolve);
    input.once('end', resolve);
  });
  return { lines, tooLong };
}

const euro = Buffer.from('€', 'utf8'); // three bytes

describe('bounded lines', () => {
  it.each<[string, Buffer[], number, string[], boolean]>([
    ['lines in one chunk, CRLF too', [Buffer.from('a\r\nbb\n')], 8, ['a', 'bb'], false],
    [
      'a line over several chunks',
      [Buffer.from('ab'), Buffer.from('cd'), Buffer.from('e\nf\n')],
      8,
      ['abcde', 'f'],
      false,
    ],
    [
      'a character split between chunks',
      [
        Buffer.concat([Buffer.from('x'), euro.subarray(0, 1)]),
        Buffer.concat([euro.subarray(1), Buffer.from('\n')]),
      ],
      8,
      ['x€'],
      false,
    ],
    ['a last line without its line end', [Buffer.from('a\nlast')], 8, ['a', 'last'], false],
    ['a line of exactly the limit', [Buffer.from('12345678\n')], 8, ['12345678'], false],
    [
      'a line one byte over, the lines before it kept',
      [Buffer.from('ok\n1234'), Buffer.from('56789\nnext\n')],
      8,
      ['ok'],
      true,
    ],
    ['a line over the limit that never ends', [Buffer.alloc(6, 0x78), Buffer.alloc(6, 0x78)], 8, [], true],
  ])('%s', async (_case, chunks, limit, lines, tooLong) => {
    expect(await read(chunks, limit)).toEqual({ lines, tooLong });
  });
});

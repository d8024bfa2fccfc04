import { describe, expect, it } from 'vitest';
import { lastJsonValue, lastLine } from './powerShellOutput';

/** What a profile loaded despite everything, or a module on first use, might print. */
const BANNER = 'Loading personal and system profiles took 812ms.\r\nWelcome, alex!\r\n';

describe('lastJsonValue', () => {
  it.each<[string, string, unknown]>([
    ['a compact object alone', '{"a":1}\r\n', { a: 1 }],
    ['an object after a banner', `${BANNER}{"a":1}\r\n`, { a: 1 }],
    [
      'an object written over several lines after a banner',
      `${BANNER}{\r\n  "a": [\r\n    1,\r\n    2\r\n  ]\r\n}\r\n`,
      { a: [1, 2] },
    ],
    ['a list written over several lines, not its last element', '[\r\n  1,\r\n  2\r\n]', [1, 2]],
    ['an object before a warning', '{"a":1}\r\nWARNING: module loaded implicitly\r\n', { a: 1 }],
    ['the last of two values', '{"a":1}\r\n{"a":2}\r\n', { a: 2 }],
    ['a bare number after a banner', `${BANNER}7`, 7],
    ['a value behind a byte-order mark', '\ufeff{"a":1}', { a: 1 }],
    ['no value at all', `${BANNER}`, null],
    ['nothing', '  \r\n', null],
    ['an object cut short', `${BANNER}{"a":`, null],
  ])('%s', (_name, output, expected) => {
    expect(lastJsonValue(output)).toEqual(expected);
  });
});

describe('lastLine', () => {
  it.each<[string, string]>([
    [`${BANNER}true\r\n\r\n`, 'true'],
    ['  0 ', '0'],
    ['', ''],
  ])('of %j is %j', (output, expected) => {
    expect(lastLine(output)).toBe(expected);
  });
});

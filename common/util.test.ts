import { describe, expect, it } from 'vitest';
import { daysUntil, errorText, isRecord, MS_PER_DAY } from './util';

describe('isRecord', () => {
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [Object.create(null), true],
    [null, false],
    [undefined, false],
    [[], false],
    [[{ a: 1 }], false],
    ['{}', false],
    [42, false],
  ])('%j is a record: %s', (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });
});

describe('errorText', () => {
  it.each([
    [new Error('socket closed'), 'socket closed'],
    [new TypeError(''), ''],
    ['plain text', 'plain text'],
    [404, '404'],
    [undefined, 'undefined'],
  ])('%s reads as %j', (error, expected) => {
    expect(errorText(error)).toBe(expected);
  });
});

describe('daysUntil', () => {
  const NOW = Date.parse('2025-06-01T12:00:00.000Z');
  const inDays = (days: number): string => new Date(NOW + days * MS_PER_DAY).toISOString();

  it.each<[string, unknown, number | null]>([
    ['a part day ahead, rounded up', inDays(9.2), 10],
    ['exactly a day ahead', inDays(1), 1],
    ['now', inDays(0), 0],
    ['a day and a half gone', inDays(-1.5), -1],
    ['no date', undefined, null],
    ['an empty text', '', null],
    ['a text that is no date', 'soon', null],
    ['a number', NOW, null],
  ])('%s', (_name, value, expected) => {
    expect(daysUntil(value, NOW)).toBe(expected);
  });
});

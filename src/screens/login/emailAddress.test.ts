import { describe, expect, it } from 'vitest';
import { isEmailAddress } from './emailAddress';

describe('isEmailAddress', () => {
  it.each([
    ['an address', 'dave@acme.lab.halvix.test', true],
    ['an address with blanks and capitals around it', ' Bob@ACME.test ', true],
    ['a plus and dots in the local part', 'first.last+vpn@example.org', true],
    ['a user name and an organisation', 'dave@acme', false],
    ['no local part', '@acme.test', false],
    ['a one-letter top-level name', 'dave@acme.t', false],
    ['a top-level name with a digit', 'dave@acme.c0m', false],
    ['a label that starts with a hyphen', 'dave@-acme.test', false],
    ['an empty label', 'dave@acme..test', false],
    ['two dots in the local part', 'da..ve@acme.test', false],
    ['a blank inside', 'da ve@acme.test', false],
    ['two at signs', 'dave@acme@acme.test', false],
  ])('%s: %j', (_label, text, expected) => {
    expect(isEmailAddress(text)).toBe(expected);
  });
});

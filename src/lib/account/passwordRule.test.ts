import { describe, expect, it } from 'vitest';
import {
  canSubmitPasswordForm,
  newPasswordIssue,
  passwordRuleMessage,
  type PasswordForm,
} from './passwordRule';

describe('the password rule', () => {
  it.each<[string, string, string | null]>([
    ['6 characters', 'abc123', 'At least 7 characters.'],
    ['7 characters', 'abcd123', null],
    ['128 characters', `a1${'x'.repeat(126)}`, null],
    ['129 characters', `a1${'x'.repeat(127)}`, 'At most 128 characters.'],
    ['letters only', 'abcdefgh', 'Needs at least one number.'],
    ['digits only', '12345678', 'Needs at least one letter.'],
    ['non-ASCII letters do not count as letters', 'éééééé12', 'Needs at least one letter.'],
    ['short wins over the other lines', '12', 'At least 7 characters.'],
  ])('%s', (_case, password, expected) => {
    expect(passwordRuleMessage(password)).toBe(expected);
  });
});

describe('the password form', () => {
  const valid: PasswordForm = {
    currentPassword: 'given-by-admin1',
    newPassword: 'mine-now-2024',
    confirmation: 'mine-now-2024',
    busy: false,
  };

  it('a new password equal to the current one is flagged even when it meets the rule', () => {
    expect(newPasswordIssue({ currentPassword: 'abcdefg1', newPassword: 'abcdefg1' })).toEqual({
      kind: 'same',
    });
    expect(
      canSubmitPasswordForm({
        ...valid,
        newPassword: 'abcdefg1',
        currentPassword: 'abcdefg1',
        confirmation: 'abcdefg1',
      }),
    ).toBe(false);
  });

  it('says nothing under an empty new password', () => {
    expect(newPasswordIssue({ currentPassword: '', newPassword: '' })).toBeNull();
  });

  it.each<[string, Partial<PasswordForm>, boolean]>([
    ['a complete form', {}, true],
    ['busy', { busy: true }, false],
    ['no current password', { currentPassword: '' }, false],
    ['a new password that breaks the rule', { newPassword: 'short1', confirmation: 'short1' }, false],
    ['no confirmation', { confirmation: '' }, false],
    ['a differing confirmation', { confirmation: 'mine-now-2025' }, false],
  ])('submit with %s: %s', (_case, change, expected) => {
    expect(canSubmitPasswordForm({ ...valid, ...change })).toBe(expected);
  });
});

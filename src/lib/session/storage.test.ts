// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clearLoginNotice,
  LOGIN_NOTICE_KEY,
  readLoginNotice,
  readMfaPendingToken,
  readSessionVpnPassword,
  saveLoginNotice,
  saveMfaPendingToken,
  writeSessionVpnPassword,
} from './storage';

beforeEach(() => sessionStorage.clear());
afterEach(() => vi.restoreAllMocks());

describe('the UI session storage', () => {
  it('keeps the session values for the window and reads empty texts as absent', () => {
    saveMfaPendingToken('pending-1');
    writeSessionVpnPassword('dial-pass');
    expect([readMfaPendingToken(), readSessionVpnPassword()]).toEqual(['pending-1', 'dial-pass']);
    writeSessionVpnPassword(null);
    saveMfaPendingToken('');
    expect([readMfaPendingToken(), readSessionVpnPassword()]).toEqual([null, null]);
  });

  it('treats a storage that throws on every access as empty, without failing', () => {
    saveMfaPendingToken('pending-1');
    vi.spyOn(window, 'sessionStorage', 'get').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(readMfaPendingToken()).toBeNull();
    expect(() => writeSessionVpnPassword('dial-pass')).not.toThrow();
    vi.restoreAllMocks();
    expect([readMfaPendingToken(), readSessionVpnPassword()]).toEqual(['pending-1', null]);
  });

  it('ignores a write refused for quota', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => saveMfaPendingToken('pending-1')).not.toThrow();
    expect(readMfaPendingToken()).toBeNull();
  });
});

describe('the login notice', () => {
  it('round-trips a notice record and is gone once cleared', () => {
    saveLoginNotice({ title: 'Password changed', message: 'Sign in with your new password.' });
    expect(readLoginNotice()).toEqual({
      title: 'Password changed',
      message: 'Sign in with your new password.',
    });
    clearLoginNotice();
    expect(readLoginNotice()).toBeNull();
  });

  it.each(['not json', '"text"', 'null', '{"title":"T"}', '{"title":1,"message":"M"}'])(
    'reads %s as no notice',
    (stored) => {
      sessionStorage.setItem(LOGIN_NOTICE_KEY, stored);
      expect(readLoginNotice()).toBeNull();
    },
  );
});

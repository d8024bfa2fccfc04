// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TENANT_SLUG_KEY } from './storage';
import {
  clearStoredTenantSlug,
  saveTenantSlug,
  signInTenantSlug,
  storedTenantSlug,
  tenantSlugFromUsername,
} from './tenant';

describe('the tenant slug of a user name', () => {
  it.each([
    ['alice@acme', 'acme'],
    ['a.b@c@Globex-2', 'globex-2'], // the last "@" counts
    ['alice@  ACME  ', 'acme'], // trimmed and lower-cased before the pattern
    [`x@${'a'.repeat(63)}`, 'a'.repeat(63)],
    [`x@${'a'.repeat(64)}`, null],
    ['alice@acme.example', null], // a mail domain
    ['@acme', null], // the only "@" is the first character
    ['alice', null],
    ['alice@', null],
    ['alice@-acme', null], // must start with a letter or digit
    ['alice@ac_me', null],
  ])('%s gives %s', (username, slug) => {
    expect(tenantSlugFromUsername(username)).toBe(slug);
  });

  it.each([
    ['alice@acme', undefined, 'acme'],
    ['alice@acme', ' Initech ', 'Initech'], // a given organisation wins, trimmed
    ['alice@acme', '   ', 'acme'],
    ['alice@acme.example', undefined, null],
  ])('a sign-in as %s with organisation %s stores %s', (username, organization, slug) => {
    expect(signInTenantSlug(username, organization)).toBe(slug);
  });
});

describe('the stored tenant slug', () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => vi.restoreAllMocks());

  it('reads back trimmed, and as null when absent or blank', () => {
    expect(storedTenantSlug()).toBeNull();
    localStorage.setItem(TENANT_SLUG_KEY, '  acme ');
    expect(storedTenantSlug()).toBe('acme');
    localStorage.setItem(TENANT_SLUG_KEY, '   ');
    expect(storedTenantSlug()).toBeNull();
    saveTenantSlug('globex');
    clearStoredTenantSlug();
    expect(localStorage.getItem(TENANT_SLUG_KEY)).toBeNull();
  });

  it('counts a storage that refuses access as empty and ignores failed writes', () => {
    localStorage.setItem(TENANT_SLUG_KEY, 'acme');
    const refuse = () => {
      throw new DOMException('denied', 'SecurityError');
    };
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(refuse);
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(refuse);
    vi.spyOn(Storage.prototype, 'removeItem').mockImplementation(refuse);
    expect(storedTenantSlug()).toBeNull();
    expect(() => saveTenantSlug('globex')).not.toThrow();
    expect(() => clearStoredTenantSlug()).not.toThrow();
    vi.restoreAllMocks();
    expect(storedTenantSlug()).toBe('acme');
  });
});

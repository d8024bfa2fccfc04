// The tenant slug: the organisation part of a user name written as "name@organisation".

import { TENANT_SLUG_KEY, uiStorage } from './storage';

// One letter or digit, then up to 62 letters, digits or hyphens: no dots, so a mail domain gives none.
const SLUG_PATTERN = /^[a-z0-9][a-z0-9-]{0,62}$/;

/** The slug after the last "@", trimmed and lower-cased, or null when it does not qualify. */
export function tenantSlugFromUsername(username: string): string | null {
  const at = username.lastIndexOf('@');
  if (at <= 0) return null;
  const slug = username
    .slice(at + 1)
    .trim()
    .toLowerCase();
  return SLUG_PATTERN.test(slug) ? slug : null;
}

/** The stored slug trimmed, or null when absent or empty. */
export function storedTenantSlug(): string | null {
  const slug = uiStorage.get(TENANT_SLUG_KEY)?.trim() ?? '';
  return slug === '' ? null : slug;
}

export function saveTenantSlug(slug: string): void {
  const trimmed = slug.trim();
  if (trimmed !== '') uiStorage.set(TENANT_SLUG_KEY, trimmed);
}

export function clearStoredTenantSlug(): void {
  uiStorage.remove(TENANT_SLUG_KEY);
}

/** The slug a sign-in stores: the organisation when given, else the user name's; null keeps the old one. */
export function signInTenantSlug(username: string, organization?: string): string | null {
  const given = organization?.trim() ?? '';
  return given !== '' ? given : tenantSlugFromUsername(username);
}

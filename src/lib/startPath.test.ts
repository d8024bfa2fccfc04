import { describe, expect, it } from 'vitest';
import { hashRouteAddress } from './startPath';

describe('a linked path becomes the route', () => {
  it.each([
    [
      'http://127.0.0.1:4000/verify-email?token=t1&email=a%40b.test',
      'http://127.0.0.1:4000/#/verify-email?token=t1&email=a%40b.test',
    ],
    ['https://vpn.acme.test/portal/login/mfa', 'https://vpn.acme.test/portal/#/login/mfa'],
    ['https://vpn.acme.test/history', 'https://vpn.acme.test/#/history'],
  ])('%s → %s', (address, expected) => {
    expect(hashRouteAddress(address)).toBe(expected);
  });

  it.each([
    'https://vpn.acme.test/',
    'https://vpn.acme.test/#/settings',
    'https://app.halvix.invalid/index.html',
    'file:///opt/Halvix/resources/app/dist/ui/index.html',
    'https://vpn.acme.test/verify-email-old',
  ])('%s stays as it is', (address) => {
    expect(hashRouteAddress(address)).toBeNull();
  });
});

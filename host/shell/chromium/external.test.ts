import { describe, expect, it } from 'vitest';
import { EXTERNAL_URL_REFUSED } from '../../bridge/coercion';
import { externalAddress, externalOpener } from './external';

describe('addresses for the system handler', () => {
  it.each([
    ['https://halvix.example/help', 'https://halvix.example/help'],
    ['HTTP://Intranet.lan', 'http://intranet.lan/'],
    ['mailto:admin@halvix.example', 'mailto:admin@halvix.example'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['ms-settings:network-vpn', null],
    ['not an address', null],
  ])('%j is handed on as %j', (url, expected) => {
    expect(externalAddress(url)).toBe(expected);
  });

  it('passes only the checked form on, and refuses the rest without calling the handler', async () => {
    const opened: string[] = [];
    const openExternal = externalOpener((url) => {
      opened.push(url);
      return Promise.resolve();
    });
    await openExternal('HTTPS://Halvix.example/a b');
    await expect(openExternal('file:///etc/passwd')).rejects.toThrow(EXTERNAL_URL_REFUSED);
    expect(opened).toEqual(['https://halvix.example/a%20b']);
  });
});

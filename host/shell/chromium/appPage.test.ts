import { describe, expect, it } from 'vitest';
import { initialAppPage, pointAppAt } from './appPage';
import { APP_ORIGIN } from './origin';

describe('the app page', () => {
  it.each([
    [
      { kind: 'packaged', indexFile: '/opt/halvix/dist/ui/index.html' } as const,
      `${APP_ORIGIN}/`,
      { origin: APP_ORIGIN, uiRoot: '/opt/halvix/dist/ui', uiIndex: 'index.html' },
    ],
    [
      { kind: 'packaged', indexFile: '/opt/halvix/dist/ui/app.html' } as const,
      `${APP_ORIGIN}/app.html`,
      { origin: APP_ORIGIN, uiRoot: '/opt/halvix/dist/ui', uiIndex: 'app.html' },
    ],
    [
      { kind: 'devServer', url: 'http://localhost:5175/' } as const,
      'http://localhost:5175/',
      { origin: 'http://localhost:5175', uiRoot: null, uiIndex: 'index.html' },
    ],
  ])('for %j starts the window on %s and serves from where it says', (location, startUrl, appPage) => {
    const page = initialAppPage();
    expect(pointAppAt(page, location)).toBe(startUrl);
    expect(page).toMatchObject(appPage);
  });

  it('moves back to the fixed origin, with the servers the host names, when a later window opens the packaged UI', () => {
    const page = initialAppPage();
    const servers = () => ['https://vpn.acme.example'];
    pointAppAt(page, { kind: 'devServer', url: 'http://localhost:5175/' });
    expect(page.servers()).toEqual([]);
    pointAppAt(page, { kind: 'packaged', indexFile: '/opt/halvix/dist/ui/index.html', servers });
    expect(page).toMatchObject({ origin: APP_ORIGIN, uiRoot: '/opt/halvix/dist/ui', uiIndex: 'index.html' });
    expect(page.servers).toBe(servers);
  });
});

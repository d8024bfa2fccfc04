import { describe, expect, it } from 'vitest';
import { APP_ORIGIN, requestAction } from './origin';

describe('requestAction', () => {
  const DEV = 'http://localhost:5175';
  it.each([
    [`${APP_ORIGIN}/`, true, APP_ORIGIN, true, 'serve'],
    [`${APP_ORIGIN}/assets/main.js`, false, APP_ORIGIN, true, 'serve'],
    ['https://halvix.example/api/client/me', false, APP_ORIGIN, true, 'continue'],
    ['https://halvix.example/', true, APP_ORIGIN, true, 'abort'],
    ['http://127.0.0.1:8080/', true, APP_ORIGIN, true, 'abort'],
    // A look-alike host is another origin.
    ['https://app.halvix.invalid.example/', true, APP_ORIGIN, true, 'abort'],
    ['http://app.halvix.invalid/', true, APP_ORIGIN, true, 'abort'],
    [`${DEV}/src/main.tsx`, false, DEV, false, 'continue'],
    [`${DEV}/`, true, DEV, false, 'continue'],
    [`${APP_ORIGIN}/`, true, DEV, false, 'abort'],
  ] as const)('%s (navigation %s, app %s) is %s', (url, isNavigation, appOrigin, serve, action) => {
    expect(requestAction({ url, isNavigation }, appOrigin, serve)).toBe(action);
  });
});

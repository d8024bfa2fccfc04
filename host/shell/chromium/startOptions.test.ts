import { describe, expect, it } from 'vitest';
import {
  chooseLabMode,
  hasDisplay,
  INSTALLED_SERVICE_SOCKET,
  parseStartFlags,
  UsageError,
} from './startOptions';

describe('parseStartFlags', () => {
  it.each([
    [[], { lab: 'auto', headless: false, screenshot: null, help: false }],
    [['--lab'], { lab: 'force' }],
    [['--no-lab', '--no-lab'], { lab: 'forbid' }],
    [['--headless', '--screenshot', 'out/shot.png'], { headless: true, screenshot: 'out/shot.png' }],
    [['--screenshot=shot.png'], { screenshot: 'shot.png' }],
    [['--help'], { help: true }],
  ])('%j', (argv, expected) => {
    expect(parseStartFlags(argv)).toMatchObject(expected);
  });

  it.each([
    [['--lab', '--no-lab']],
    [['--screenshot']],
    [['--screenshot', '--headless']],
    [['--screenshot=']],
    [['--fast']],
  ])('refuses %j', (argv) => {
    expect(() => parseStartFlags(argv)).toThrow(UsageError);
  });
});

describe('chooseLabMode', () => {
  const installed = (path: string) => path === INSTALLED_SERVICE_SOCKET;
  const none = () => false;
  it.each([
    ['auto', 'linux', {}, none, true],
    ['auto', 'linux', {}, installed, false],
    ['auto', 'linux', { HALVIX_TUNNEL_PIPE: '/tmp/mine.sock' }, none, false],
    ['auto', 'darwin', {}, none, false],
    ['force', 'linux', {}, installed, true],
    ['force', 'linux', { HALVIX_TUNNEL_PIPE: '/tmp/mine.sock' }, none, true],
    ['forbid', 'linux', {}, none, false],
  ] as const)('%s on %s with %j', (lab, platform, env, exists, expected) => {
    expect(chooseLabMode(lab, { platform, env, exists })).toBe(expected);
  });
});

describe('hasDisplay', () => {
  it.each([
    ['linux', {}, false],
    ['linux', { DISPLAY: ':99' }, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['linux', { DISPLAY: ' ' }, false],
    ['darwin', {}, true],
  ] as const)('%s with %j', (platform, env, expected) => {
    expect(hasDisplay(platform, env)).toBe(expected);
  });
});

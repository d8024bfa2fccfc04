/*
 * Pins how the launcher's command line and the machine's state turn into decisions, through tables
 * of cases. Platform, environment and file lookup are passed in as plain values, so no case
 * depends on the machine running the tests. Flag errors are expected as exceptions, the other
 * outcomes as return values.
 */
import { describe, expect, it } from 'vitest';
import {
  checkLabOnlyFlags,
  chooseLabMode,
  hasDisplay,
  INSTALLED_SERVICE_SOCKET,
  parseStartFlags,
  UsageError,
} from './startOptions';

describe('parseStartFlags', () => {
  it.each([
    [
      [],
      {
        lab: 'auto',
        platform: null,
        engine: true,
        headless: false,
        screenshot: null,
        firstPaint: false,
        help: false,
      },
    ],
    [['--lab', '--platform', 'windows', '--no-engine'], { lab: 'force', platform: 'windows', engine: false }],
    [['--platform=windows'], { platform: 'windows' }],
    [['--lab'], { lab: 'force' }],
    [['--no-lab', '--no-lab'], { lab: 'forbid' }],
    [['--headless', '--screenshot', 'out/shot.png'], { headless: true, screenshot: 'out/shot.png' }],
    [['--screenshot=shot.png'], { screenshot: 'shot.png' }],
    [['--screenshot', 'shot.png', '--first-paint'], { screenshot: 'shot.png', firstPaint: true }],
    [['--help'], { help: true }],
  ])('%j', (argv, expected) => {
    // `toMatchObject` compares just the fields a row names; the row with no arguments names all of
    // them and so pins the defaults.
    expect(parseStartFlags(argv)).toMatchObject(expected);
  });

  // `--screenshot --headless` is refused because a value starting with `--` counts as a missing
  // file name. `--first-paint` alone fails after the loop, so its order relative to `--screenshot`
  // doesn't matter.
  it.each([
    [['--lab', '--no-lab']],
    [['--screenshot']],
    [['--screenshot', '--headless']],
    [['--screenshot=']],
    [['--first-paint']],
    [['--fast']],
    [['--platform']],
    [['--platform', 'linux']],
    [['--platform=Windows']],
  ])('refuses %j', (argv) => {
    expect(() => parseStartFlags(argv)).toThrow(UsageError);
  });
});

describe('chooseLabMode', () => {
  // True for that one path, so looking up a different socket would break the `auto` row that
  // expects false.
  const installed = (path: string) => path === INSTALLED_SERVICE_SOCKET;
  const none = () => false;
  // `force` and `forbid` return before the environment or socket is consulted.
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

describe('checkLabOnlyFlags', () => {
  it.each([
    [{ platform: 'windows', engine: true }, true, null],
    [{ platform: null, engine: false }, true, null],
    [{ platform: null, engine: true }, false, null],
    [{ platform: 'windows', engine: true }, false, '--platform is only accepted in lab mode (add --lab)'],
    [
      { platform: 'windows', engine: false },
      false,
      '--platform and --no-engine are only accepted in lab mode',
    ],
  ] as const)('%j in lab mode %s', (flags, labMode, refusal) => {
    // Wrapped in a function so that `expect` can catch the throw.
    const check = () => checkLabOnlyFlags(flags, labMode);
    // A string given to `toThrow` matches as a substring, so the two-flag row can omit the closing
    // hint.
    if (refusal === null) expect(check).not.toThrow();
    else expect(check).toThrow(refusal);
  });
});

describe('hasDisplay', () => {
  // A blank `DISPLAY` is trimmed and counts as unset.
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

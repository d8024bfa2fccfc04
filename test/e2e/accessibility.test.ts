// Every screen and dialog of the app checked by axe-core in the Chromium shell: nothing of impact
// serious or critical. Each group starts the app once and walks its screens in the order a user
// reaches them; each screen is checked once its transitions have ended.
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import type { Locator, Page } from 'playwright-core';
import type { AxeResults } from 'axe-core';
import { fakeMachine } from '../../lab/powershell/machine';
import { startApp, WINDOW_SIZE, type AppOptions, type RunningApp } from './app';
import {
  ALICE,
  CAROL,
  DAVE,
  ERIN,
  authenticatorCode,
  connectFromHome,
  expectNotConnected,
  expectSignedIn,
  homeAction,
  openFromSidebar,
  route,
  signIn,
  signInToHome,
  VERSION_RULE,
} from './flows';

/** The impacts that fail a screen; "minor" and "moderate" ones are left to review. */
const FAILING_IMPACTS = new Set(['serious', 'critical']);
/** A dial the lab engine holds at "Connecting" for longer than the test runs. */
const HELD_CONNECT_MS = 10 * 60 * 1000;

/** One screen or dialog: how to reach it from the one before, and what says it is there. */
interface Screen {
  name: string;
  reach(app: RunningApp): Promise<void>;
}

interface Group {
  name: string;
  options?: AppOptions;
  screens: readonly Screen[];
}

/** Each serious or critical violation as a line: rule, its help, then the nodes it was found on. */
function describeViolations(results: AxeResults): string[] {
  return results.violations
    .filter((violation) => FAILING_IMPACTS.has(violation.impact ?? ''))
    .map((violation) => {
      const nodes = violation.nodes.map(
        (node) => `    ${node.target.join(' ')}: ${node.failureSummary ?? ''}`,
      );
      return [`${violation.id} (${violation.impact}): ${violation.help}`, ...nodes].join('\n');
    });
}

/**
 * Text whose contrast axe could not measure because of a gradient behind it, which FLATTEN_BACKDROPS
 * should have left none of: a gradient it cannot read would otherwise pass unmeasured in silence.
 */
function unmeasuredOverGradients(results: AxeResults): string[] {
  return results.incomplete
    .filter((result) => result.id === 'color-contrast')
    .flatMap((result) => result.nodes)
    .filter((node) => node.any.some((check) => /gradient/i.test(check.message)))
    .map((node) => `color-contrast not measured over a gradient: ${node.target.join(' ')}`);
}

/**
 * Waits for the fades and slides in flight to end, so that axe measures colours as they are drawn at
 * rest; endless animations (spinners, the canvas) are left running.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(`Promise.all(
    document.getAnimations()
      .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
      .map((animation) => animation.finished.catch(() => undefined)),
  ).then(() => true)`);
}

/**
 * axe cannot tell the colour behind text over a gradient, and leaves that text unchecked. The glows
 * behind the screens are such layers, and the text over them is light, so the worst case is their
 * brightest colour: each gradient becomes its brightest stop, laid over the element's own colour.
 * The turning rings (a canvas) are hidden: they are thin and moving, so text is measured against
 * the screen beneath them. The page's inline styles are kept and put back by RESTORE_BACKDROPS.
 */
const FLATTEN_BACKDROPS = `(() => {
  const probe = document.createElement('canvas').getContext('2d', { willReadFrequently: true });
  probe.canvas.width = probe.canvas.height = 1;
  // The colour the layers make, drawn in order over black, as 8-bit sRGB.
  const paint = (...layers) => {
    probe.globalCompositeOperation = 'copy';
    probe.fillStyle = '#000';
    probe.fillRect(0, 0, 1, 1);
    probe.globalCompositeOperation = 'source-over';
    for (const layer of layers) {
      probe.fillStyle = layer;
      probe.fillRect(0, 0, 1, 1);
    }
    return [...probe.getImageData(0, 0, 1, 1).data.slice(0, 3)];
  };
  const luminance = (rgb) => rgb.reduce((sum, value, index) => {
    const c = value / 255;
    return sum + [0.2126, 0.7152, 0.0722][index] * (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  }, 0);
  const kept = [];
  const restyle = (element, changes) => {
    kept.push([element, element.getAttribute('style')]);
    for (const [name, value] of Object.entries(changes)) element.style.setProperty(name, value, 'important');
  };
  const pageColour = getComputedStyle(document.body).backgroundColor;
  for (const element of document.querySelectorAll('body *')) {
    const style = getComputedStyle(element);
    if (element.tagName === 'CANVAS') {
      restyle(element, { visibility: 'hidden' });
      continue;
    }
    if (!style.backgroundImage.includes('gradient')) continue;
    const stops = style.backgroundImage.match(/(?:rgba?|hsla?|oklab|oklch|lab|lch|color)\\([^()]*\\)/g) ?? [];
    if (stops.length === 0) continue;
    const brightness = (colour) => luminance(paint(pageColour, colour));
    const stop = stops.reduce((best, colour) => (brightness(colour) > brightness(best) ? colour : best));
    const own = style.backgroundColor;
    const clear = own === 'transparent' || own === 'rgba(0, 0, 0, 0)';
    const flat = clear ? stop : 'rgb(' + paint(pageColour, own, stop).join(' ') + ')';
    restyle(element, { 'background-image': 'none', 'background-color': flat });
  }
  globalThis.__flattenedBackdrops = kept;
  return kept.length;
})()`;

const RESTORE_BACKDROPS = `(() => {
  for (const [element, style] of (globalThis.__flattenedBackdrops ?? []).reverse()) {
    if (style === null) element.removeAttribute('style');
    else element.setAttribute('style', style);
  }
  globalThis.__flattenedBackdrops = [];
  return true;
})()`;

/** How much taller than the window the page must be for no scroll area to hide any of its content. */
const HIDDEN_BY_SCROLLING = `Math.max(0, ...[...document.querySelectorAll('body *')].map(
  (element) => element.scrollHeight - element.clientHeight))`;

async function expectNoSeriousViolations(page: Page, screen: string): Promise<void> {
  // axe measures only what is drawn: the window grows until every scroll area shows all of it.
  const size = page.viewportSize() ?? WINDOW_SIZE;
  const hidden = Number(await page.evaluate(HIDDEN_BY_SCROLLING));
  if (hidden > 0) await page.setViewportSize({ width: size.width, height: size.height + hidden });
  await settle(page);
  await page.evaluate(FLATTEN_BACKDROPS);
  // AxeBuilder's default run finishes in a blank page it opens beside the app, which the shell
  // closes as it closes any page that is not the app. The in-page run checks same-origin frames
  // only, and the app has no other frames (its content policy refuses them).
  let results: AxeResults;
  try {
    results = await new AxeBuilder({ page }).setLegacyMode().analyze();
  } finally {
    await page.evaluate(RESTORE_BACKDROPS);
    if (hidden > 0) await page.setViewportSize(size);
  }
  const found = [...describeViolations(results), ...unmeasuredOverGradients(results)];
  // Soft: one run lists what every screen of the group has, not only the first screen's.
  expect.soft(found, `${screen}:\n${found.join('\n')}`).toEqual([]);
}

const heading = (page: Page, name: string) => page.getByRole('heading', { name });
const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true });

const SIGNING_IN: Group = {
  name: 'signing in',
  screens: [
    {
      name: 'sign-in',
      reach: async ({ page }) => {
        await expect(heading(page, 'Sign in')).toBeVisible();
      },
    },
    {
      name: 'sign-in refused',
      reach: async ({ page }) => {
        await signIn(page, ALICE.username, 'not-alice-lab-1');
        await expect(page.getByText('Invalid username or password.', { exact: true })).toBeVisible();
      },
    },
    {
      name: 'contact dialog (signed out)',
      reach: async ({ page }) => {
        await page.getByRole('button', { name: 'Contact administrator' }).click();
        await expect(page.getByRole('dialog')).toBeVisible();
      },
    },
    {
      name: 'verify e-mail',
      reach: async ({ page }) => {
        await page.keyboard.press('Escape');
        await expect(page.getByRole('dialog')).toHaveCount(0);
        await signIn(page, DAVE.username, DAVE.password);
        await page.getByRole('link', { name: 'Verify email' }).click();
        await expect(page.getByText('Verify your email', { exact: true })).toBeVisible();
      },
    },
    {
      name: 'second factor',
      reach: async ({ page }) => {
        await page.goBack();
        await expect.poll(() => route(page)).toBe('/login');
        await signIn(page, CAROL.username, CAROL.password);
        await expect(page.getByText('Two-factor authentication', { exact: true })).toBeVisible();
        await expect(page.getByLabel('Authentication code')).toBeFocused();
      },
    },
  ],
};

const ERIN_OWN_PASSWORD = 'erin-own-choice-7';

const ACCOUNT_GATE: Group = {
  name: 'the account gate',
  screens: [
    {
      name: 'choose your own password',
      reach: async ({ page }) => {
        await signIn(page, ERIN.username, ERIN.password);
        await expect(heading(page, 'Choose your own password')).toBeVisible();
      },
    },
    {
      name: 'set up two-factor authentication',
      reach: async ({ page }) => {
        await page.getByLabel('Current password').fill(ERIN.password);
        await page.getByLabel('New password', { exact: true }).fill(ERIN_OWN_PASSWORD);
        await page.getByLabel('Confirm new password').fill(ERIN_OWN_PASSWORD);
        await button(page, 'Set password').click();
        await expect(page.getByText('Password changed', { exact: true })).toBeVisible();
        await signIn(page, ERIN.username, ERIN_OWN_PASSWORD);
        await expect(heading(page, 'Set up two-factor authentication')).toBeVisible();
        await expect(page.getByRole('img', { name: 'MFA QR code' })).toBeVisible();
      },
    },
    {
      name: 'backup codes',
      reach: async ({ page }) => {
        const key = (await page.getByText(/^[A-Z2-7 ]{16,}=*$/).innerText()).trim();
        await page.getByLabel('Verification code').fill(authenticatorCode(key));
        await button(page, 'Enable MFA').click();
        await expect(page.getByText(/^Save these backup codes\./)).toBeVisible();
      },
    },
  ],
};

const ENGINE_HOME: Group = {
  name: 'the engine home and its screens',
  screens: [
    {
      name: 'home disconnected',
      reach: async ({ page }) => {
        await signInToHome(page, ALICE);
        await expectNotConnected(page);
      },
    },
    {
      name: 'home connected',
      reach: async (app) => {
        await connectFromHome(app);
      },
    },
    {
      name: 'statistics',
      reach: async ({ page }) => {
        await openFromSidebar(page, 'Statistics', '/statistics');
        await expect(heading(page, 'Daily traffic')).toBeVisible();
      },
    },
    {
      name: 'certificate',
      reach: async ({ page }) => {
        await openFromSidebar(page, 'Certificate', '/certificate');
        await expect(heading(page, 'Device certificate')).toBeVisible();
        await expect(page.getByTestId('certificate-badge')).toHaveText('Valid — in use by this connection');
      },
    },
    {
      name: 'settings',
      reach: async ({ page }) => {
        await openFromSidebar(page, 'Settings', '/settings');
        await expect(heading(page, 'Settings').first()).toBeVisible();
      },
    },
    {
      name: 'contact dialog (signed in)',
      reach: async ({ page }) => {
        await page.getByRole('button', { name: 'Contact administrator' }).click();
        await expect(page.getByRole('dialog')).toBeVisible();
      },
    },
  ],
};

const BLOCKED_TITLE = 'Device Compliance Check Failed';

async function enforceVersion(app: RunningApp, minVersion: string): Promise<void> {
  await app.portal.lab('PUT', 'tenants/acme/posture-policy', {
    compliance_mode: 'enforce',
    rules: [{ ...VERSION_RULE, minVersion }],
  });
}

const POSTURE_AND_DIALLING: Group = {
  name: 'posture and a connect under way',
  options: { connectDelayMs: HELD_CONNECT_MS },
  screens: [
    {
      name: 'posture dialog',
      reach: async (app) => {
        await enforceVersion(app, '999.0.0');
        await signInToHome(app.page, ALICE);
        await expect(app.page.getByRole('dialog', { name: BLOCKED_TITLE })).toBeVisible();
      },
    },
    {
      name: 'home posture-blocked',
      reach: async ({ page }) => {
        await page.getByRole('dialog').getByRole('button', { name: 'Dismiss', exact: true }).click();
        await expect(page.getByRole('dialog')).toHaveCount(0);
        await expect(page.getByText('Device does not meet security requirements')).toBeVisible();
      },
    },
    {
      name: 'posture dialog (connect blocked)',
      reach: async ({ page }) => {
        await homeAction(page, 'Connect').click();
        await expect(page.getByRole('dialog', { name: BLOCKED_TITLE })).toContainText('Connection Blocked');
      },
    },
    {
      name: 'home connecting',
      reach: async (app) => {
        const { page } = app;
        await enforceVersion(app, '0.0.1');
        await button(page.getByRole('dialog'), 'Re-scan & Connect').click();
        await expect(page.getByRole('dialog')).toHaveCount(0);
        await expect(page.getByTestId('home-title')).toHaveText('Connecting…');
        await expect(homeAction(page, 'Cancel')).toBeVisible();
      },
    },
  ],
};

const PASSWORD_BASED: Group = {
  name: 'the password-based screens',
  options: { platform: 'windows', engine: false, windowsMachine: fakeMachine('hybrid') },
  screens: [
    {
      name: 'password-based home',
      reach: async ({ page }) => {
        await signIn(page, ALICE.username, ALICE.password);
        await expectSignedIn(page, ALICE);
        await expect(page.getByText('DISCONNECTED', { exact: true })).toBeVisible();
      },
    },
    {
      name: 'password-based home connected',
      reach: async ({ page }) => {
        await button(page, 'Connect').click();
        await expect(page.getByText('CONNECTED', { exact: true })).toBeVisible();
      },
    },
    {
      name: 'servers',
      reach: async ({ page }) => {
        await openFromSidebar(page, 'Servers', '/servers');
        await expect(page.getByRole('listitem').filter({ hasText: 'Halvix Primary' })).toBeVisible();
      },
    },
    {
      name: 'certificate (password-based)',
      reach: async ({ page }) => {
        await openFromSidebar(page, 'Certificate', '/certificate');
        await expect(page.getByText('Hybrid ML-KEM ready', { exact: true })).toBeVisible();
      },
    },
  ],
};

const GROUPS: readonly Group[] = [
  SIGNING_IN,
  ACCOUNT_GATE,
  ENGINE_HOME,
  POSTURE_AND_DIALLING,
  PASSWORD_BASED,
];

let app: RunningApp | null = null;

test.afterEach(async () => {
  await app?.stop();
  app = null;
});

for (const group of GROUPS) {
  test(`${group.name}: no serious or critical accessibility violation`, async () => {
    const running = await startApp(group.options);
    app = running;
    for (const screen of group.screens) {
      await test.step(screen.name, async () => {
        await screen.reach(running);
        await expectNoSeriousViolations(running.page, screen.name);
      });
    }
  });
}

// The palette's pairs that carry text or a control's outline, read from the page's own tokens and
// measured against the surfaces they are drawn on: 4.5:1 for text, 3:1 for outlines. axe measures
// only what a screen shows at the moment; these hold for every state a screen can be in.
type Rgb = readonly [number, number, number];

/** A token's colour in sRGB 0–255; one with an alpha (`#rrggbbaa`, as the build writes) is laid over `under`. */
function parseColour(value: string, under?: Rgb): Rgb {
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(value);
  if (hex === null) throw new Error(`cannot read the colour "${value}"`);
  const rgb = [0, 2, 4].map((at) => parseInt(hex[1]!.slice(at, at + 2), 16));
  if (hex[2] === undefined) return rgb as unknown as Rgb;
  if (under === undefined) throw new Error(`${value} is translucent: say what it lies over`);
  const alpha = parseInt(hex[2], 16) / 255;
  return rgb.map((value, channel) => alpha * value + (1 - alpha) * under[channel]!) as unknown as Rgb;
}

function luminance(colour: Rgb): number {
  const [r, g, b] = colour.map((value) => {
    const c = value / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as unknown as Rgb;
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

const SURFACES = ['canvas', 'surface', 'raised', 'overlay'] as const;
const TEXT_COLOURS = ['ink', 'ink-soft', 'muted', 'faint', 'accent', 'info', 'warn', 'danger'] as const;
// Notices and selected rows lay these over a card or a raised row; their secondary lines are muted.
const TINTS = ['accent-soft', 'info-soft', 'warn-soft', 'danger-soft'] as const;
const FILLS = [
  { text: 'accent-ink', fill: 'accent' },
  { text: 'accent-ink', fill: 'accent-strong' },
  { text: 'danger-ink', fill: 'danger' },
] as const;

test('the palette: text over 4.5:1 and disabled outlines over 3:1 on every surface', async () => {
  app = await startApp();
  const names = [
    ...SURFACES,
    ...TEXT_COLOURS,
    ...TINTS,
    'accent-strong',
    'accent-ink',
    'danger-ink',
    'line-control',
  ];
  const tokens = await app.page.evaluate<Record<string, string>>(
    `Object.fromEntries(${JSON.stringify(names)}.map((name) => [name,
      getComputedStyle(document.documentElement).getPropertyValue('--color-' + name).trim()]))`,
  );
  const colour = (name: string, under?: Rgb) => parseColour(tokens[name] ?? '', under);

  const pairs = [
    ...SURFACES.flatMap((surface) => [
      ...TEXT_COLOURS.map((text) => ({
        what: `${text} on ${surface}`,
        ratio: contrast(colour(text), colour(surface)),
        least: 4.5,
      })),
      {
        what: `line-control on ${surface}`,
        ratio: contrast(colour('line-control'), colour(surface)),
        least: 3,
      },
    ]),
    ...TINTS.flatMap((tint) =>
      (['surface', 'raised'] as const).map((surface) => ({
        what: `muted on ${tint} over ${surface}`,
        ratio: contrast(colour('muted'), colour(tint, colour(surface))),
        least: 4.5,
      })),
    ),
    ...FILLS.map(({ text, fill }) => ({
      what: `${text} on ${fill}`,
      ratio: contrast(colour(text), colour(fill)),
      least: 4.5,
    })),
  ];
  const short = pairs.filter((pair) => !(pair.ratio >= pair.least));
  expect(short.map((pair) => `${pair.what}: ${pair.ratio.toFixed(2)}:1, under ${pair.least}:1`)).toEqual([]);
});

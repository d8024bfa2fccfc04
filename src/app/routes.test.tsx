// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { lazy, type ComponentType } from 'react';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type {
  AccountCheck,
  AccountCheckState,
  AccountGateProps,
  SignInRedirectState,
} from '../lib/session/guard';
import type { AuthState } from '../lib/session/useAuth';
import { fakeSession, FrameProviders, SIGNED_IN } from '../lib/frame/frameTesting';
import { PassingPostureProvider } from '../lib/posture/testing';
import { FRAME_MESSAGES } from '../components/layout/messages';
import { createAppRoutes, type AppScreens } from './routes';

afterEach(cleanup);

const named = (text: string) => () => <p>{text}</p>;

function SignIn() {
  const state = useLocation().state as SignInRedirectState | null;
  return <p>sign-in screen, from {state?.from.pathname ?? 'nowhere'}</p>;
}

const SCREENS: AppScreens = {
  Login: SignIn,
  LoginMfa: named('mfa screen'),
  VerifyEmail: named('verify screen'),
  Home: named('home screen'),
  Servers: named('servers screen'),
  Statistics: named('statistics screen'),
  Certificate: named('certificate screen'),
  Settings: named('settings screen'),
  SettingsMfa: named('mfa set-up screen'),
  AccountGate: ({ state }: AccountGateProps) => <p>gate: {state}</p>,
};

interface Setup {
  path: string;
  auth?: Partial<AuthState>;
  engine?: boolean;
  check?: AccountCheckState;
  screens?: AppScreens;
}

function open({ path, auth = SIGNED_IN, engine = true, check = 'ok', screens = SCREENS }: Setup) {
  const seenUsers: Array<string | null> = [];
  const accountCheck: AccountCheck = { state: check, recheck: vi.fn(), markMfaEnabled: vi.fn() };
  const routes = createAppRoutes(screens, {
    engineAvailable: engine,
    // The posture gate has tests of its own; the table only needs one that lets the screens through.
    devicePostureProvider: PassingPostureProvider,
    useAccountCheck: (userId) => {
      seenUsers.push(userId);
      return accountCheck;
    },
  });
  const router = createMemoryRouter(routes, { initialEntries: [path] });
  render(
    <FrameProviders auth={fakeSession(auth)}>
      <RouterProvider router={router} />
    </FrameProviders>,
  );
  return { router, seenUsers };
}

describe('the route table', () => {
  it.each<[string, Setup, string, string]>([
    ['the servers screen with the engine', { path: '/servers' }, '/', 'home screen'],
    [
      'the servers screen without the engine',
      { path: '/servers', engine: false },
      '/servers',
      'servers screen',
    ],
    ['an old history link', { path: '/history' }, '/statistics', 'statistics screen'],
    ['an old dashboard link', { path: '/dashboard' }, '/', 'home screen'],
    ['an old profiles link', { path: '/profiles' }, '/certificate', 'certificate screen'],
    ['an unknown path', { path: '/no/such/page' }, '/', 'home screen'],
    ['sign-in while signed in', { path: '/login' }, '/', 'home screen'],
    ['the code step while signed in', { path: '/login/mfa' }, '/', 'home screen'],
    [
      'a screen without a session',
      { path: '/statistics', auth: {} },
      '/login',
      'sign-in screen, from /statistics',
    ],
    ['sign-in without a session', { path: '/login', auth: {} }, '/login', 'sign-in screen, from nowhere'],
    [
      'e-mail verification without a session',
      { path: '/verify-email', auth: {} },
      '/verify-email',
      'verify screen',
    ],
    ['the MFA set-up screen', { path: '/settings/mfa' }, '/settings/mfa', 'mfa set-up screen'],
  ])('%s lands on %s', (_case, setup, pathname, shown) => {
    const { router } = open(setup);
    expect(router.state.location.pathname).toBe(pathname);
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('replaces the history entry on every redirect', () => {
    for (const path of ['/history', '/servers', '/nowhere', '/login']) {
      const { router } = open({ path });
      expect([path, router.state.historyAction]).toEqual([path, 'REPLACE']);
      cleanup();
    }
  });

  it.each<[string, Partial<AuthState>]>([
    ['the session is restoring', { isLoading: true }],
    ['the user is not known yet', { accessToken: 'token-1' }],
  ])('shows the full-window loader while %s', (_case, auth) => {
    open({ path: '/statistics', auth });
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
    expect(screen.queryByText('statistics screen')).toBeNull();
  });

  it('shows the loader, not the sign-in screen, while a restore is running at /login', () => {
    open({ path: '/login', auth: { isLoading: true } });
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
    expect(screen.queryByText(/sign-in screen/)).toBeNull();
  });

  it.each(['/login', '/statistics'])(
    'with the kept session waiting for its server shows the unreachable state at %s',
    (path) => {
      const unreachable = { serverAddress: 'https://halvix.acme.example', retrying: false };
      const { router } = open({ path, auth: { unreachable } });
      expect(screen.getByRole('heading', { name: "Can't reach your Halvix server" })).toBeTruthy();
      expect(router.state.location.pathname).toBe(path === '/login' ? '/' : path);
      expect(screen.queryByText(/sign-in screen/)).toBeNull();
    },
  );

  it('keeps the screens behind the loader while an ended session goes down', () => {
    open({ path: '/login', auth: { ending: true } });
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
    expect(screen.queryByText(/sign-in screen/)).toBeNull();
  });

  it('asks the account check for the signed-in user and shows the gate in place of every screen', () => {
    const { seenUsers } = open({ path: '/statistics', check: 'required' });
    expect(seenUsers).toContain('u-1');
    expect(screen.getByText('gate: required')).toBeTruthy();
    expect(screen.queryByText('statistics screen')).toBeNull();
    expect(screen.queryByTestId('sidebar')).toBeNull();
  });

  it('keeps the screens behind the loader while the account check runs', () => {
    open({ path: '/', check: 'checking' });
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
    expect(screen.queryByText('home screen')).toBeNull();
  });
});

describe('the signed-in layout', () => {
  it.each<[boolean, string[]]>([
    [true, ['Home', 'Statistics', 'Certificate', 'Settings']],
    [false, ['Home', 'Servers', 'Statistics', 'Certificate', 'Settings']],
  ])('with the engine %s lists %j and marks the current one', (engine, labels) => {
    open({ path: '/settings/mfa', engine });
    const nav = screen.getByRole('navigation', { name: 'Main navigation' });
    const links = within(nav).getAllByRole('link');
    expect(links.map((link) => link.textContent)).toEqual(labels);
    const current = links.filter((link) => link.getAttribute('aria-current') === 'page');
    expect(current.map((link) => link.textContent)).toEqual(['Settings']);
  });

  it('marks Home active only on its own path', () => {
    open({ path: '/' });
    const current = within(screen.getByRole('navigation', { name: 'Main navigation' }))
      .getAllByRole('link')
      .filter((link) => link.getAttribute('aria-current') === 'page');
    expect(current.map((link) => link.textContent)).toEqual(['Home']);
  });
});

/** A screen that arrives as its own chunk when the test says so, as a lazy route's does. */
function lateScreen<P extends object>(): {
  Screen: ComponentType<P>;
  arrive: (screen: ComponentType<P>) => void;
} {
  let arrive: (screen: ComponentType<P>) => void = () => undefined;
  const loaded = new Promise<{ default: ComponentType<P> }>((resolve) => {
    arrive = (screen) => resolve({ default: screen });
  });
  return { Screen: lazy(() => loaded), arrive: (screen) => arrive(screen) };
}

describe('screens fetched on first use', () => {
  it.each<[string, keyof AppScreens, string]>([
    ['home', 'Home', '/'],
    ['statistics', 'Statistics', '/statistics'],
    ['settings', 'Settings', '/settings'],
  ])('shows the loader until the %s screen has come, then the screen', async (_name, key, path) => {
    const late = lateScreen();
    open({ path, screens: { ...SCREENS, [key]: late.Screen } });
    expect(screen.getByRole('status', { name: FRAME_MESSAGES.loader })).toBeTruthy();
    act(() => late.arrive(named(`late ${path}`)));
    expect(await screen.findByText(`late ${path}`)).toBeTruthy();
    expect(screen.queryByRole('status', { name: FRAME_MESSAGES.loader })).toBeNull();
  });

  it('shows the account gate once its chunk has come', async () => {
    const late = lateScreen<AccountGateProps>();
    open({ path: '/', check: 'required', screens: { ...SCREENS, AccountGate: late.Screen } });
    expect(screen.getByRole('status', { name: FRAME_MESSAGES.loader })).toBeTruthy();
    act(() => late.arrive(({ state }: AccountGateProps) => <p>late gate: {state}</p>));
    expect(await screen.findByText('late gate: required')).toBeTruthy();
  });
});

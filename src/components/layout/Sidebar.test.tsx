// @vitest-environment jsdom
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthUser } from '../../lib/session/useAuth';
import { fakeSession, FrameProviders } from '../../lib/frame/frameTesting';
import { Sidebar } from './Sidebar';

afterEach(cleanup);

function renderSidebar(user: AuthUser | null, logout = vi.fn(() => Promise.resolve())) {
  render(
    <FrameProviders auth={fakeSession({ user, accessToken: 'token-1', logout })}>
      <MemoryRouter>
        <Sidebar engineAvailable readStatus={() => Promise.resolve(null)} />
      </MemoryRouter>
    </FrameProviders>,
  );
  return { block: screen.getByTestId('user-block'), logout };
}

describe("the sidebar's user block", () => {
  it.each<[string, AuthUser | null, string[]]>([
    [
      'a full record',
      { id: '1', username: 'maria@acme', email: 'maria@acme.test', display_name: null },
      ['MA', 'maria@acme', 'maria@acme.test'],
    ],
    [
      'no e-mail address',
      { id: '1', username: 'x', email: null, display_name: null },
      ['X', 'x', 'Signed in'],
    ],
    ['no user name', { id: '1', username: '', email: null, display_name: null }, ['?', 'User', 'Signed in']],
    ['no user record', null, ['?', 'User', 'Signed in']],
  ])('with %s', (_case, user, [badge, name, second]) => {
    const { block } = renderSidebar(user);
    const texts = Array.from(block.querySelectorAll('span, p')).map((node) => node.textContent);
    expect(texts.slice(0, 3)).toEqual([badge, name, second]);
  });

  it('signs out with the "Sign out" button', async () => {
    const { block, logout } = renderSidebar({ id: '1', username: 'ann', email: null, display_name: null });
    await userEvent.setup().click(within(block).getByRole('button', { name: 'Sign out' }));
    expect(logout).toHaveBeenCalledOnce();
  });
});

describe('the frame in reading order', () => {
  it("puts the navigation before the screen and the screen before the account's Sign out", () => {
    render(
      <FrameProviders auth={fakeSession({ user: null, accessToken: 'token-1' })}>
        <MemoryRouter>
          <Sidebar engineAvailable readStatus={() => Promise.resolve(null)}>
            <main>
              <button type="button">Connect</button>
            </main>
          </Sidebar>
        </MemoryRouter>
      </FrameProviders>,
    );
    // Document order is what Tab and a screen reader follow.
    const order = Array.from(document.querySelectorAll<HTMLElement>('a[href], button')).map(
      (node) => node.textContent || node.getAttribute('aria-label'),
    );
    expect(order.at(-2)).toBe('Connect');
    expect(order.at(-1)).toBe('Sign out');
    expect(order.slice(0, -2)).toEqual(['Home', 'Statistics', 'Certificate', 'Settings']);
    const account = screen.getByRole('region', { name: 'Connection and account' });
    expect(account.contains(screen.getByRole('button', { name: 'Sign out' }))).toBe(true);
  });
});

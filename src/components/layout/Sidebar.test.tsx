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

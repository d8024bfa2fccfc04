// @vitest-environment jsdom
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CredentialsDialog } from './CredentialsDialog';

afterEach(cleanup);

function show(username: string | null) {
  const handlers = { onClose: vi.fn(), onOpenVpnSettings: vi.fn(), onTryAgain: vi.fn() };
  render(<CredentialsDialog open username={username} {...handlers} />);
  return { dialog: screen.getByRole('dialog', { name: 'VPN credentials required' }), ...handlers };
}

describe('the credentials dialog', () => {
  it('names the portal user in the text and in the steps', () => {
    const { dialog } = show('ada@acme');
    expect(within(dialog).getByText('ada@acme').tagName).toBe('STRONG');
    expect(dialog.textContent).toContain(
      'Connect as ada@acme using the same password you used to sign in. If you restarted the app, sign out and sign in again so Connect can use your session password.',
    );
    expect(
      within(dialog)
        .getAllByRole('listitem')
        .map((item) => item.textContent?.replace(/^\d/, '')),
    ).toEqual([
      'Open Settings → Network & Internet → VPN',
      "Click 'Halvix' → Connect",
      'Enter username: ada@acme and your password',
      "Check 'Remember my credentials' if shown",
      'Return here and click Try Again',
    ]);
  });

  it('asks to sign in again without a user name', () => {
    const { dialog } = show(null);
    expect(dialog.textContent).toContain(
      'Sign in again, then connect. Or set up VPN credentials once in Windows Settings.',
    );
    expect(dialog.textContent).toContain('Enter username: your portal username and your password');
  });

  it('wires its buttons', async () => {
    const user = userEvent.setup();
    const { onClose, onOpenVpnSettings, onTryAgain } = show('ada@acme');
    await user.click(screen.getByRole('button', { name: 'Open VPN Settings' }));
    await user.click(screen.getByRole('button', { name: "I've done this — Try Again" }));
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    await user.click(screen.getByRole('button', { name: 'Close' }));
    expect(onOpenVpnSettings).toHaveBeenCalledOnce();
    expect(onTryAgain).toHaveBeenCalledOnce();
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

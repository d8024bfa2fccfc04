// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SaveDiagnosticsButton } from './SaveDiagnostics';

afterEach(cleanup);

const SAVED = {
  path: '/home/alice/.config/halvix-client/logs/diagnostics/b.json',
  reference: 'HX-1',
  bytes: 10,
};

describe('the saved bundle', () => {
  it.each([
    { name: 'shows it in the file manager', answer: true, text: null },
    { name: 'says where to look where the host cannot', answer: false, text: /file manager to find it/ },
  ])('$name', async ({ answer, text }) => {
    const user = userEvent.setup();
    const show = vi.fn(() => Promise.resolve(answer));
    render(<SaveDiagnosticsButton save={() => Promise.resolve(SAVED)} show={show} />);
    expect(screen.queryByRole('button', { name: 'Show in folder' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Save diagnostics…' }));
    await user.click(await screen.findByRole('button', { name: 'Show in folder' }));
    expect(show).toHaveBeenCalledTimes(1);
    if (text === null) expect(screen.getByRole('button', { name: 'Show in folder' })).toBeTruthy();
    else expect(await screen.findByText(text)).toBeTruthy();
  });

  it('offers no "Show in folder" without a host', async () => {
    const user = userEvent.setup();
    render(<SaveDiagnosticsButton save={() => Promise.resolve(SAVED)} show={null} />);
    await user.click(screen.getByRole('button', { name: 'Save diagnostics…' }));
    await screen.findByRole('status');
    expect(screen.queryByRole('button', { name: 'Show in folder' })).toBeNull();
  });
});

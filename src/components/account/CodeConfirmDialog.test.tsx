// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CodeConfirmDialog, type CodeConfirmDialogProps } from './CodeConfirmDialog';

afterEach(cleanup);

function renderDialog(props: Partial<CodeConfirmDialogProps> = {}) {
  const onConfirm = vi.fn();
  const onClose = vi.fn();
  render(
    <CodeConfirmDialog
      title="Regenerate backup codes"
      description="Enter a current code."
      confirmLabel="Generate codes"
      onConfirm={onConfirm}
      onClose={onClose}
      {...props}
    />,
  );
  return { onConfirm, onClose, user: userEvent.setup() };
}

const confirmButton = () => screen.getByRole<HTMLButtonElement>('button', { name: 'Generate codes' });
const codeField = () => screen.getByLabelText<HTMLInputElement>('Authenticator or backup code');

describe('the code confirmation dialog', () => {
  it('is a dialog whose code field has the focus and drops a blank pasted inside a code', async () => {
    const { onConfirm, user } = renderDialog();
    expect(screen.getByRole('dialog', { name: 'Regenerate backup codes' })).toBeTruthy();
    expect(document.activeElement).toBe(codeField());
    expect(confirmButton().disabled).toBe(true);

    await user.paste('123 456');
    expect(codeField().value).toBe('123456');
    await user.click(confirmButton());
    expect(onConfirm.mock.calls).toStrictEqual([['123456']]);
  });

  it('cuts the code to 32 characters', async () => {
    const { user } = renderDialog();
    await user.paste(`${'a'.repeat(20)}\t${'b'.repeat(20)}`);
    expect(codeField().value).toBe(`${'a'.repeat(20)}${'b'.repeat(12)}`);
  });

  it('asks for the password first when required, and gives it with the code', async () => {
    const { onConfirm, user } = renderDialog({ requiresPassword: true });
    const password = screen.getByLabelText<HTMLInputElement>('Current password');
    expect(document.activeElement).toBe(password);
    await user.type(codeField(), 'abcd-efgh');
    expect(confirmButton().disabled).toBe(true);
    await user.type(password, 'my pass 1');
    await user.type(codeField(), '{Enter}');
    expect(onConfirm.mock.calls).toStrictEqual([['abcd-efgh', 'my pass 1']]);
  });

  it('cannot be closed or sent while loading, and shows the error', async () => {
    const { onClose, onConfirm, user } = renderDialog({ loading: true, error: 'Invalid code' });
    expect(screen.getByRole('alert').textContent).toBe('Invalid code');
    for (const name of ['Close', 'Cancel', 'Generate codes']) {
      expect(screen.getByRole<HTMLButtonElement>('button', { name }).disabled).toBe(true);
    }
    await user.keyboard('{Escape}');
    expect(onClose).not.toHaveBeenCalled();
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('closes from Cancel and Escape when idle', async () => {
    const { onClose, user } = renderDialog();
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    await user.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

// @vitest-environment jsdom
import { cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiRequestError } from '../../lib/api';
import { MFA_PENDING_KEY, readMfaPendingToken, saveMfaPendingToken, type AuthState } from '../../lib/session';
import { MFA_MESSAGES } from './messages';
import { MfaScreen } from './MfaScreen';
import { fakeSession, fillJsdomGaps, renderRoute } from './testSupport';

function renderMfa(auth: AuthState, state?: unknown) {
  return renderRoute('/login/mfa', <MfaScreen />, auth, { pathname: '/login/mfa', state });
}

function accepting() {
  return vi.fn<AuthState['completeMfaLogin']>(() => Promise.resolve());
}

const codeField = () => screen.getByLabelText<HTMLInputElement>(MFA_MESSAGES.code);
const verifyButton = () => screen.getByRole<HTMLButtonElement>('button', { name: MFA_MESSAGES.submit });

beforeEach(fillJsdomGaps);
afterEach(() => {
  cleanup();
  sessionStorage.clear();
});

describe('the pending token', () => {
  it('without one in the navigation state or the session storage, goes back to sign in', () => {
    renderMfa(fakeSession());
    expect(screen.getByText('at /login (REPLACE) null')).toBeTruthy();
  });

  it('after a reload, comes from the session storage', async () => {
    saveMfaPendingToken('stored-token');
    const completeMfaLogin = accepting();
    renderMfa(fakeSession({ completeMfaLogin }));
    const user = userEvent.setup();
    await user.type(codeField(), '123456');
    await user.click(verifyButton());
    expect(completeMfaLogin).toHaveBeenCalledWith('stored-token', '123456');
    expect(await screen.findByText('at / (REPLACE) null')).toBeTruthy();
  });

  it('passed in the navigation state wins, trimmed', async () => {
    saveMfaPendingToken('stored-token');
    const completeMfaLogin = accepting();
    renderMfa(fakeSession({ completeMfaLogin }), { mfaPendingToken: ' passed-token ' });
    const user = userEvent.setup();
    await user.type(codeField(), '123456');
    await user.click(verifyButton());
    expect(completeMfaLogin).toHaveBeenCalledWith('passed-token', '123456');
  });

  it('"Back to sign in" clears it, "Cancel" keeps it', async () => {
    saveMfaPendingToken('stored-token');
    const user = userEvent.setup();
    const first = renderMfa(fakeSession());
    await user.click(screen.getByRole('button', { name: MFA_MESSAGES.cancel }));
    expect(screen.getByText('at /login (REPLACE) null')).toBeTruthy();
    expect(readMfaPendingToken()).toBe('stored-token');
    first.unmount();

    renderMfa(fakeSession());
    await user.click(screen.getByRole('button', { name: MFA_MESSAGES.back }));
    expect(screen.getByText('at /login (REPLACE) null')).toBeTruthy();
    expect(sessionStorage.getItem(MFA_PENDING_KEY)).toBeNull();
  });
});

describe('the code', () => {
  it('has white space removed as it is typed or pasted, and is cut to 32 characters', async () => {
    renderMfa(fakeSession(), { mfaPendingToken: 'p' });
    const user = userEvent.setup();
    expect(verifyButton().disabled).toBe(true);
    await user.click(codeField());
    await user.paste(' 123 \t456 ');
    expect(codeField().value).toBe('123456');
    await user.clear(codeField());
    await user.paste(`${'ab-cd '.repeat(8)}`);
    expect(codeField().value).toBe('ab-cdab-cdab-cdab-cdab-cdab-cdab');
  });

  it.each([
    ['123 456', '123456', true],
    ['1234567', '1234567', false],
    ['12345', '12345', false],
    ['abcd-1234', 'abcd-1234', true],
    ['ABCD1234efgh5678', 'ABCD1234efgh5678', true],
    ['abc_12345', 'abc_12345', false],
  ])('%j is sent as %j: %s', async (pasted, code, accepted) => {
    const completeMfaLogin = accepting();
    renderMfa(fakeSession({ completeMfaLogin }), { mfaPendingToken: 'p' });
    const user = userEvent.setup();
    await user.click(codeField());
    await user.paste(pasted);
    await user.click(verifyButton());
    if (accepted) {
      expect(completeMfaLogin).toHaveBeenCalledWith('p', code);
    } else {
      expect(completeMfaLogin).not.toHaveBeenCalled();
      expect(within(screen.getByRole('alert')).getByText(MFA_MESSAGES.invalidFormat)).toBeTruthy();
    }
  });

  it.each<[string, Error, string]>([
    [
      'a refusal with a support code shows its sentence with the code, never the code alone',
      new ApiRequestError(403, { error: 'Blocked by policy. Quote error code SEC-4003.' }),
      'Blocked by policy. Quote error code SEC-4003.',
    ],
    [
      'a refusal without one shows its message',
      new ApiRequestError(401, { error: 'Code expired' }),
      'Code expired',
    ],
    ['any other failure', new Error('boom'), MFA_MESSAGES.failed],
  ])('%s', async (_case, failure, shown) => {
    renderMfa(fakeSession({ completeMfaLogin: () => Promise.reject(failure) }), { mfaPendingToken: 'p' });
    const user = userEvent.setup();
    await user.type(codeField(), '123456');
    await user.click(verifyButton());
    expect(within(await screen.findByRole('alert')).getByText(shown)).toBeTruthy();
    expect(verifyButton().disabled).toBe(false);

    await user.type(codeField(), '{Backspace}');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

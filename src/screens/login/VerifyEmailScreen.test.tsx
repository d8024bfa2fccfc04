// @vitest-environment jsdom
import { act, cleanup, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiRequestError, type ResendAnswer, type VerifyEmailArgs } from '../../lib/api';
import { VERIFY_MESSAGES } from './messages';
import { fakeSession, fillJsdomGaps, renderRoute } from './testSupport';
import { VERIFIED_REDIRECT_MS, VerifyEmailScreen, type VerifyEmailEndpoints } from './VerifyEmailScreen';

type VerifyImpl = VerifyEmailEndpoints['verifyEmail'];
type ResendImpl = VerifyEmailEndpoints['resendVerification'];

function fakeEndpoints(impl: { verifyEmail?: VerifyImpl; resendVerification?: ResendImpl } = {}) {
  return {
    verifyEmail: vi.fn<VerifyImpl>(impl.verifyEmail ?? (() => Promise.resolve())),
    resendVerification: vi.fn<ResendImpl>(
      impl.resendVerification ?? (() => Promise.resolve({ sent: null, message: null })),
    ),
  };
}

function renderVerify(
  api: VerifyEmailEndpoints,
  entry: string | { pathname: string; search?: string; state?: unknown },
) {
  // As in the app, in strict mode: the link's token must still be sent only once.
  return renderRoute(
    '/verify-email',
    <StrictMode>
      <VerifyEmailScreen endpoints={api} />
    </StrictMode>,
    fakeSession(),
    entry,
  );
}

const emailField = () => screen.getByLabelText<HTMLInputElement>(VERIFY_MESSAGES.email);
const codeField = () => screen.getByLabelText<HTMLInputElement>(VERIFY_MESSAGES.code);
const verifyButton = () => screen.getByRole<HTMLButtonElement>('button', { name: VERIFY_MESSAGES.submit });
const resendButton = () => screen.getByRole<HTMLButtonElement>('button', { name: VERIFY_MESSAGES.resend });

const user = () => userEvent.setup();

/** Lets the fake endpoints' answers arrive. */
const settle = () => act(() => Promise.resolve());

beforeEach(fillJsdomGaps);
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('a verification link', () => {
  it('verified, says so, locks the form and goes to sign in 1200 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const api = fakeEndpoints();
    renderVerify(api, '/verify-email?token=%20link-token%20&email=Bob%40Acme.test');
    expect(screen.getByText(VERIFY_MESSAGES.verifyingLink)).toBeTruthy();
    await settle();
    expect(screen.getByText(VERIFY_MESSAGES.verified)).toBeTruthy();
    expect(api.verifyEmail.mock.calls).toEqual([[{ token: 'link-token' }]]);
    expect([emailField(), codeField(), verifyButton(), resendButton()].every((e) => e.disabled)).toBe(true);

    act(() => {
      vi.advanceTimersByTime(VERIFIED_REDIRECT_MS - 1);
    });
    expect(screen.queryByText(/^at \/login/)).toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.getByText('at /login (REPLACE) null')).toBeTruthy();
  });

  it('refused, shows the refusal and leaves the code form usable', async () => {
    const api = fakeEndpoints({
      verifyEmail: (args: VerifyEmailArgs) =>
        'token' in args
          ? Promise.reject(new ApiRequestError(400, { error: 'Verification link expired' }))
          : Promise.resolve(),
    });
    renderVerify(api, '/verify-email?token=old&email=bob%40acme.test');
    expect(within(await screen.findByRole('alert')).getByText('Verification link expired')).toBeTruthy();
    expect(screen.getByText(VERIFY_MESSAGES.linkUnusable)).toBeTruthy();
    expect(emailField().value).toBe('bob@acme.test');
    expect(verifyButton().disabled).toBe(false);

    const u = user();
    await u.type(codeField(), '123456');
    expect(screen.queryByRole('alert')).toBeNull();
    await u.click(verifyButton());
    expect(api.verifyEmail).toHaveBeenLastCalledWith({ email: 'bob@acme.test', code: '123456' });
    expect(await screen.findByText(VERIFY_MESSAGES.verified)).toBeTruthy();
  });

  it('refused without a server answer, says the link is invalid or expired', async () => {
    renderVerify(
      fakeEndpoints({ verifyEmail: () => Promise.reject(new Error('offline')) }),
      '/verify-email?token=t',
    );
    expect(within(await screen.findByRole('alert')).getByText(VERIFY_MESSAGES.linkFailed)).toBeTruthy();
  });
});

describe('the code form', () => {
  it('starts from the e-mail passed in the navigation state and asks for the code', () => {
    renderVerify(fakeEndpoints(), { pathname: '/verify-email', state: { email: ' carol@acme.test ' } });
    expect(emailField().value).toBe('carol@acme.test');
    expect(screen.getByText(VERIFY_MESSAGES.codeSent)).toBeTruthy();
  });

  it.each([
    ['the navigation state', { pathname: '/verify-email', state: { email: 'dave@acme' } }],
    ['the address', '/verify-email?email=dave%40acme'],
  ])(
    'leaves the field empty when %s passes a user name, and checks the address typed there',
    async (_case, entry) => {
      const api = fakeEndpoints();
      renderVerify(api, entry);
      expect(emailField().value).toBe('');
      const u = user();
      await u.type(emailField(), 'dave@acme.lab.halvix.test');
      await u.type(codeField(), '123456');
      await u.click(verifyButton());
      expect(api.verifyEmail).toHaveBeenCalledWith({ email: 'dave@acme.lab.halvix.test', code: '123456' });
    },
  );

  it('keeps digits only in the code, at most six', async () => {
    renderVerify(fakeEndpoints(), '/verify-email');
    const u = user();
    await u.click(codeField());
    await u.paste('12a-3 45678');
    expect(codeField().value).toBe('123456');
  });

  it.each([
    ['', '123456', VERIFY_MESSAGES.emailMissing],
    ['bob.acme.test', '123456', VERIFY_MESSAGES.emailMissing],
    ['dave@acme', '123456', VERIFY_MESSAGES.emailMissing],
    ['bob@acme.test', '12345', VERIFY_MESSAGES.codeInvalid],
  ])('refuses e-mail %j with code %j', async (email, code, shown) => {
    const api = fakeEndpoints();
    renderVerify(api, '/verify-email');
    const u = user();
    if (email !== '') await u.type(emailField(), email);
    await u.type(codeField(), code);
    await u.click(verifyButton());
    expect(within(screen.getByRole('alert')).getByText(shown)).toBeTruthy();
    expect(api.verifyEmail).not.toHaveBeenCalled();
  });

  it('sends the e-mail trimmed and lower-cased, and shows a refusal', async () => {
    const api = fakeEndpoints({
      verifyEmail: () => Promise.reject(new ApiRequestError(400, { error: 'Wrong code' })),
    });
    renderVerify(api, '/verify-email');
    const u = user();
    await u.type(emailField(), ' Bob@ACME.test ');
    await u.type(codeField(), '654321');
    await u.click(verifyButton());
    expect(api.verifyEmail).toHaveBeenCalledWith({ email: 'bob@acme.test', code: '654321' });
    expect(within(await screen.findByRole('alert')).getByText('Wrong code')).toBeTruthy();
    expect(verifyButton().disabled).toBe(false);
  });

  it.each<[string, ResendAnswer | Error, string]>([
    ['the server says it sent one', { sent: true, message: 'Sent.' }, VERIFY_MESSAGES.resent],
    ['the server says it sent none', { sent: false, message: null }, VERIFY_MESSAGES.resendNotSent],
    [
      'the server will not say, in its own words',
      { sent: null, message: 'If this address still needs verification, a new code was sent.' },
      'If this address still needs verification, a new code was sent.',
    ],
    ['the server says nothing about it', { sent: null, message: null }, VERIFY_MESSAGES.resendAnswered],
    ['a refusal', new ApiRequestError(429, { error: 'Too many requests' }), 'Too many requests'],
    ['another failure', new Error('offline'), VERIFY_MESSAGES.resendFailed],
  ])('resending a code: %s', async (_case, outcome, shown) => {
    const api = fakeEndpoints({
      resendVerification: () =>
        outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome),
    });
    renderVerify(api, '/verify-email');
    const u = user();
    await u.click(resendButton());
    expect(within(screen.getByRole('alert')).getByText(VERIFY_MESSAGES.resendEmailMissing)).toBeTruthy();
    expect(api.resendVerification).not.toHaveBeenCalled();

    await u.type(emailField(), 'Bob@acme.test');
    await u.click(resendButton());
    expect(api.resendVerification).toHaveBeenCalledWith('bob@acme.test');
    expect(await screen.findByText(shown)).toBeTruthy();
  });
});

it('sends a signed-in user home without using the link', () => {
  const api = fakeEndpoints();
  renderRoute(
    '/verify-email',
    <VerifyEmailScreen endpoints={api} />,
    fakeSession({ accessToken: 'token' }),
    '/verify-email?token=t',
  );
  expect(screen.getByText('at / (REPLACE) null')).toBeTruthy();
  expect(api.verifyEmail).not.toHaveBeenCalled();
});

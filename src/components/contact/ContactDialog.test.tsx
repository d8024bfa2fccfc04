// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Seed } from '../../../lab/portal/seed';
import labSeed from '../../../lab/portal/seed.json';
import { startTestPortal, type TestPortal } from '../../../lab/portal/testing';
import { createApiClient, createEndpoints, type ApiHost, type Endpoints } from '../../lib/api';
import { supportCode } from '../../lib/engine/engineError';
import { ContactDialog, type ContactEndpoints } from './ContactDialog';
import { RefusalPanel } from './RefusalPanel';

const ACCESS_DENIED =
  'Access denied by the VPN gateway. Contact your administrator and quote error code SEC-4001.';
const ALICE = { username: 'alice@acme', password: 'alice-lab-1' };
const DEVICE_ID = 'd'.repeat(64);

let lab: TestPortal;

beforeEach(async () => {
  lab = await startTestPortal({
    corsOrigins: [window.location.origin],
    seed: labSeed as Seed,
    limits: { contactAttempts: 1 },
  });
});
afterEach(async () => {
  cleanup();
  await lab.portal.stop();
});

/** A desktop host that can tell its device id and version; other operations are absent. */
const identityHost: ApiHost = {
  hostApi: { getAppVersion: () => Promise.resolve('0.1.0') },
  vpn: { deviceIdentity: () => Promise.resolve({ deviceId: DEVICE_ID, primaryMac: null, macs: [] }) },
};

function labEndpoints(host: ApiHost, accessToken?: string): Endpoints {
  const client = createApiClient({ desktop: true, host: () => host, serverAddress: () => lab.portal.url });
  client.setAccessToken(accessToken);
  return createEndpoints(client);
}

async function contactRequests(): Promise<Record<string, unknown>[]> {
  const answer = await lab.call('GET', '/__lab/contact-requests');
  return answer.body.requests as Record<string, unknown>[];
}

const detailsBox = () => screen.getByRole('textbox', { name: 'Add details (optional)' });
const sendButton = () => screen.getByRole('button', { name: /^(Send request|Sending…)$/ });

function RefusalWithContact({ message, endpoints }: { message: string; endpoints: ContactEndpoints }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <RefusalPanel message={message} onContact={() => setOpen(true)} />
      {open && (
        <ContactDialog
          securityRef={supportCode(message)}
          onClose={() => setOpen(false)}
          endpoints={endpoints}
        />
      )}
    </>
  );
}

describe('RefusalPanel', () => {
  it.each([
    {
      name: 'a network failure reads its sentence first, then its code',
      message: 'The Halvix server could not be reached from this computer. (NET-5001)',
      text: 'The Halvix server could not be reached from this computer. (NET-5001)',
      code: 'NET-5001',
    },
    {
      name: 'a code inside the sentence stays where the sentence puts it',
      message: ACCESS_DENIED,
      text: ACCESS_DENIED,
      code: 'SEC-4001',
    },
    {
      name: 'a code alone gets a sentence in front of it',
      message: 'SEC-4001',
      text: 'The request was refused. Quote this code when you ask for help: SEC-4001',
      code: 'SEC-4001',
    },
    {
      name: 'a sentence without a code is shown as it is',
      message: 'The connection attempt timed out.',
      text: 'The connection attempt timed out.',
      code: null,
    },
  ])('$name', ({ message, text, code }) => {
    render(<RefusalPanel message={message} />);
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toBe(text);
    const marked = alert.querySelector('code');
    expect(marked?.textContent ?? null).toBe(code);
    expect(within(alert).queryByRole('button')).toBeNull();
  });

  it('offers an action of its own before the contact button', async () => {
    const action = vi.fn();
    const contact = vi.fn();
    render(
      <RefusalPanel
        message="The Halvix server could not be reached at https://x.test. (NET-5001)"
        action={{ label: 'Check the address', onClick: action }}
        onContact={contact}
      />,
    );
    const buttons = within(screen.getByRole('alert')).getAllByRole('button');
    expect(buttons.map((button) => button.textContent)).toEqual([
      'Check the address',
      'Contact administrator',
    ]);
    await userEvent.click(buttons[0]!);
    expect(action).toHaveBeenCalledOnce();
    expect(contact).not.toHaveBeenCalled();
  });
});

describe('ContactDialog, signed in', () => {
  it('sends the refusal code as securityRef with no message, then shows the reference', async () => {
    const user = userEvent.setup();
    const { accessToken } = await lab.signIn(ALICE.username, ALICE.password);
    render(
      <RefusalWithContact message={ACCESS_DENIED} endpoints={labEndpoints(identityHost, accessToken)} />,
    );

    await user.click(screen.getByRole('button', { name: 'Contact administrator' }));
    const dialog = screen.getByRole('dialog', { name: 'Contact your administrator' });
    expect(document.activeElement).toBe(detailsBox());
    expect(within(dialog).getByRole('radio', { name: "Can't connect" }).getAttribute('aria-checked')).toBe(
      'true',
    );
    await user.click(sendButton());

    await screen.findByText('Request sent');
    const [request, ...others] = await contactRequests();
    expect(others).toHaveLength(0);
    expect(request).toMatchObject({
      signedIn: true,
      topic: 'cant_connect',
      securityRef: 'SEC-4001',
      message: null,
      deviceId: DEVICE_ID,
      appVersion: '0.1.0',
    });
    expect(screen.getByText(String(request?.reference))).toBeTruthy();

    await user.click(screen.getByRole('button', { name: 'Done' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps the details to 500 characters, as typed and as sent', async () => {
    const user = userEvent.setup();
    const { accessToken } = await lab.signIn(ALICE.username, ALICE.password);
    render(
      <ContactDialog
        securityRef={null}
        onClose={() => {}}
        endpoints={labEndpoints({ hostApi: {}, vpn: {} }, accessToken)}
      />,
    );

    await user.click(detailsBox());
    await user.paste('x'.repeat(620));
    expect((detailsBox() as HTMLTextAreaElement).value).toHaveLength(500);
    expect(screen.getByText(/500 \/ 500/)).toBeTruthy();
    await user.click(sendButton());

    await screen.findByText('Request sent');
    const [request] = await contactRequests();
    expect(request?.message).toBe('x'.repeat(500));
    expect(request?.deviceId).toBeNull();
  });

  it('saves a diagnostics bundle through the host, shows where, and quotes its reference in the request', async () => {
    const user = userEvent.setup();
    const { accessToken } = await lab.signIn(ALICE.username, ALICE.password);
    const saved = {
      path: '/home/alice/.config/halvix-client/logs/diagnostics/b.json',
      reference: 'HX-20260101-ABC123',
      bytes: 4000,
    };
    const save = vi.fn(() => Promise.resolve(saved));
    render(
      <ContactDialog
        securityRef={null}
        onClose={() => {}}
        endpoints={labEndpoints({ hostApi: {}, vpn: {} }, accessToken)}
        saveDiagnostics={save}
      />,
    );

    await user.click(screen.getByRole('button', { name: 'Save diagnostics…' }));
    const status = await screen.findByRole('status');
    expect(status.textContent).toContain(saved.path);
    expect(status.textContent).toContain(saved.reference);
    await user.click(detailsBox());
    await user.paste('It drops.');
    await user.click(sendButton());

    await screen.findByText('Request sent');
    const [request] = await contactRequests();
    expect(request?.message).toBe(
      `It drops.\n\nA diagnostics bundle was saved on this computer: ${saved.reference}`,
    );
    expect(save).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['fails', () => Promise.reject(new Error('disk full')), true],
    ['is not there (browser mode)', null, false],
  ] as const)('says so when saving diagnostics %s', async (_name, save, offered) => {
    const user = userEvent.setup();
    render(
      <ContactDialog
        securityRef={null}
        onClose={() => {}}
        endpoints={labEndpoints({ hostApi: {}, vpn: {} })}
        saveDiagnostics={save}
      />,
    );
    const button = screen.queryByRole('button', { name: 'Save diagnostics…' });
    expect(button !== null).toBe(offered);
    if (button === null) return;
    await user.click(button);
    expect(await screen.findByText(/could not be saved/)).toBeTruthy();
  });
});

describe('ContactDialog, signed out', () => {
  it('sends the sign-in fields from the panel and goes back to sign in', async () => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    render(
      <ContactDialog
        asPanel
        securityRef={null}
        signedOut={{ username: ` ${ALICE.username} `, password: ALICE.password, organization: null }}
        onClose={onClose}
        endpoints={labEndpoints({ hostApi: {}, vpn: {} })}
      />,
    );
    expect(screen.getByRole('radio', { name: 'Something else' }).getAttribute('aria-checked')).toBe('true');
    await user.click(screen.getByRole('radio', { name: 'Forgot password' }));
    await user.type(detailsBox(), 'Locked out after the reset.');
    await user.click(sendButton());

    await user.click(await screen.findByRole('button', { name: 'Back to sign in' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(await contactRequests()).toMatchObject([
      {
        signedIn: false,
        username: ALICE.username,
        passwordMatched: true,
        topic: 'forgot_password',
        message: 'Locked out after the reset.',
        securityRef: null,
      },
    ]);
  });

  it('cannot send without a user name on the sign-in form', async () => {
    const user = userEvent.setup();
    render(
      <ContactDialog
        asPanel
        securityRef={null}
        signedOut={{ username: '   ', password: null, organization: null }}
        onClose={() => {}}
        endpoints={labEndpoints({ hostApi: {}, vpn: {} })}
      />,
    );
    expect(screen.getByText('Type your username on the sign-in form first.')).toBeTruthy();
    await user.type(detailsBox(), 'help');
    expect((sendButton() as HTMLButtonElement).disabled).toBe(true);
    await user.click(sendButton());
    expect(lab.portal.recorder.requests.filter((entry) => entry.path.includes('contact-admin'))).toEqual([]);
  });

  it.each([
    {
      name: 'a 429 asks to wait',
      prepare: async () => {
        // The lab allows one signed-out request per user name here; this one uses it up.
        const first = await lab.call('POST', '/contact-admin/signed-out', {
          body: { topic: 'something_else', username: ALICE.username },
        });
        expect(first.status).toBe(200);
      },
      shown: 'Too many requests. Wait a few minutes and try again.',
    },
    {
      name: 'a dropped connection asks to check it',
      prepare: () => {
        lab.portal.recorder.addFault({
          method: 'POST',
          path: '/api/client/contact-admin/signed-out',
          remaining: 1,
          drop: true,
        });
        return Promise.resolve();
      },
      shown: 'The request could not be sent. Check your connection and try again.',
    },
  ])('$name and keeps what was typed', async ({ prepare, shown }) => {
    await prepare();
    const user = userEvent.setup();
    render(
      <ContactDialog
        securityRef="SEC-4001"
        signedOut={{ username: ALICE.username, password: null, organization: null }}
        onClose={() => {}}
        endpoints={labEndpoints({ hostApi: {}, vpn: {} })}
      />,
    );
    await user.click(screen.getByRole('radio', { name: 'Account locked' }));
    await user.type(detailsBox(), 'Still locked.');
    await user.click(sendButton());

    expect(await screen.findByText(shown)).toBeTruthy();
    expect(screen.getByRole('dialog', { name: 'Contact your administrator' })).toBeTruthy();
    expect((detailsBox() as HTMLTextAreaElement).value).toBe('Still locked.');
    expect(screen.getByRole('radio', { name: 'Account locked' }).getAttribute('aria-checked')).toBe('true');
    expect((sendButton() as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('ContactDialog while sending', () => {
  it.each([{ asPanel: false }, { asPanel: true }])(
    'ignores Escape, Cancel and Close (as panel: $asPanel)',
    async ({ asPanel }) => {
      const user = userEvent.setup();
      const onClose = vi.fn();
      let answer: (value: { reference: string }) => void = () => {};
      const endpoints: ContactEndpoints = {
        contactAdmin: () => new Promise((resolve) => (answer = resolve)),
        contactAdminSignedOut: () => Promise.reject(new Error('not this form')),
      };
      render(<ContactDialog asPanel={asPanel} securityRef={null} onClose={onClose} endpoints={endpoints} />);

      await user.click(sendButton());
      expect(sendButton().textContent).toBe('Sending…');
      expect((sendButton() as HTMLButtonElement).disabled).toBe(true);
      await user.keyboard('{Escape}');
      await user.click(screen.getByRole('button', { name: 'Cancel' }));
      await user.click(screen.getByRole('button', { name: 'Close' }));
      expect(onClose).not.toHaveBeenCalled();

      act(() => answer({ reference: '' }));
      await screen.findByText('Request sent');
      expect(screen.queryByText(/^Reference/)).toBeNull();
      await user.keyboard('{Escape}');
      await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    },
  );
});

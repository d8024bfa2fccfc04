// @vitest-environment jsdom
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PostureVerdict } from '../../lib/posture/types';
import { PostureDialog, type PostureDialogProps } from './PostureDialog';

const FAILURES: PostureVerdict['failures'] = [
  {
    code: 'disk_encryption',
    label: 'Disk encryption',
    message: 'The system disk is not encrypted.',
    severity: 'critical',
    remediation: 'Turn on BitLocker for drive C:.',
  },
  { code: 'os_version', label: '', message: 'Windows is out of date.', severity: 'high' },
];

function show(props: Partial<PostureDialogProps> & { verdict: PostureVerdict }) {
  const handlers = { onRescan: vi.fn(), onClose: vi.fn(), onOpenSecuritySettings: vi.fn() };
  render(
    <PostureDialog open checking={false} offerConnect={false} platform="windows" {...handlers} {...props} />,
  );
  return { ...handlers, user: userEvent.setup() };
}

afterEach(cleanup);

describe('PostureDialog', () => {
  it.each([
    {
      action: 'block',
      title: 'Device Compliance Check Failed',
      tag: 'Connection Blocked',
      text: 'Your organization enforces Zero-Trust posture requirements before allowing VPN connections. Your device failed the following security checks:',
    },
    {
      action: 'warn',
      title: 'Security Posture Warnings',
      tag: 'Compliance Warning',
      text: 'Your device connected with non-critical posture advisories. Please review and resolve them to ensure uninterrupted access:',
    },
  ])('takes its variant from the action alone: $action', ({ action, title, tag, text }) => {
    show({ verdict: { action, mode: 'audit', failures: FAILURES } });
    const dialog = screen.getByRole('dialog', { name: title });
    expect(within(dialog).getByText(tag)).toBeTruthy();
    expect(within(dialog).getByText(text)).toBeTruthy();
  });

  it('lists each failure in order with its badge, the code for an empty label, and the remediation', () => {
    show({ verdict: { action: 'block', mode: 'enforce', failures: FAILURES } });
    const cards = screen.getAllByRole('listitem');
    expect(cards.map((card) => card.textContent)).toEqual([
      'Disk encryptionCriticalThe system disk is not encrypted.Turn on BitLocker for drive C:.',
      'os_versionWarningWindows is out of date.',
    ]);
  });

  it.each([
    { checking: false, offerConnect: false, label: 'Re-scan', disabled: false },
    { checking: false, offerConnect: true, label: 'Re-scan & Connect', disabled: false },
    { checking: true, offerConnect: true, label: 'Re-scanning...', disabled: true },
  ])('labels the re-scan $label', ({ checking, offerConnect, label, disabled }) => {
    show({ verdict: { action: 'block', mode: 'enforce', failures: FAILURES }, checking, offerConnect });
    expect(screen.getByRole('button', { name: label })).toHaveProperty('disabled', disabled);
    expect(screen.getByRole('button', { name: 'Windows Security' })).toHaveProperty('disabled', disabled);
    expect(screen.getByRole('button', { name: 'Dismiss' })).toHaveProperty('disabled', disabled);
    expect(screen.getByRole('button', { name: 'Close' })).toHaveProperty('disabled', disabled);
  });

  it.each([
    { platform: 'windows', link: 'Windows Security' },
    { platform: 'macos', link: 'System Settings › Privacy & Security' },
    { platform: 'linux', link: null },
    { platform: 'other', link: null },
  ] as const)('on $platform links to the system security settings: $link', ({ platform, link }) => {
    show({ verdict: { action: 'block', mode: 'enforce', failures: FAILURES }, platform });
    const buttons = screen
      .getAllByRole('button')
      .map((button) => button.getAttribute('aria-label') ?? button.textContent);
    expect(buttons.sort()).toEqual([...(link === null ? [] : [link]), 'Close', 'Dismiss', 'Re-scan'].sort());
  });

  it('wires its buttons', async () => {
    const { user, onRescan, onClose, onOpenSecuritySettings } = show({
      verdict: { action: 'allow', mode: 'enforce', failures: FAILURES },
    });
    await user.click(screen.getByRole('button', { name: 'Windows Security' }));
    await user.click(screen.getByRole('button', { name: 'Re-scan' }));
    await user.click(screen.getByRole('button', { name: 'Dismiss' }));
    await user.click(screen.getByRole('button', { name: 'Close' }));
    expect(onOpenSecuritySettings).toHaveBeenCalledTimes(1);
    expect(onRescan).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

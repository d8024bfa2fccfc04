import { describe, expect, it, vi } from 'vitest';
import type { ProfileAnswer } from '../api/normalise';
import { SSTP_MESSAGES } from './messages';
import { downloadProfile, profilePlatform } from './profileDownload';

const answer = (downloadUrl: string): ProfileAnswer => ({
  downloadUrl,
  resolvedDownloadUrl: `https://vpn.acme.test${downloadUrl}`,
  isWindowsSetupPackage: false,
});

describe('the profile download', () => {
  it.each<[boolean, 'windows' | 'macos' | 'linux' | 'other', string | null]>([
    [false, 'windows', 'android'],
    [true, 'windows', 'windows'],
    [true, 'macos', null],
    [true, 'linux', 'android'],
  ])('desktop %s on %s asks for %s', (desktop, host, platform) => {
    expect(profilePlatform(desktop, host)).toBe(platform);
  });

  it('opens the link in the system browser through the host on the desktop', async () => {
    const createProfile = vi.fn(() => Promise.resolve(answer('/profiles/abc.zip')));
    const openExternal = vi.fn(() => Promise.resolve());
    const openWindow = vi.fn();
    await downloadProfile({
      desktop: true,
      host: 'windows',
      api: { createProfile },
      openExternal,
      openWindow,
    });
    expect(createProfile).toHaveBeenCalledWith('windows');
    expect(openExternal).toHaveBeenCalledWith('https://vpn.acme.test/profiles/abc.zip');
    expect(openWindow).not.toHaveBeenCalled();
  });

  it('opens a new browser window in browser mode', async () => {
    const openWindow = vi.fn();
    await downloadProfile({
      desktop: false,
      host: 'other',
      api: { createProfile: () => Promise.resolve(answer('/profiles/p.mobileconfig')) },
      openExternal: null,
      openWindow,
    });
    expect(openWindow).toHaveBeenCalledWith('https://vpn.acme.test/profiles/p.mobileconfig');
  });

  it.each([
    ['where the app connects by itself', 'macos' as const, answer('/x'), SSTP_MESSAGES.noProfile],
    ['when the answer names no link', 'windows' as const, answer(''), SSTP_MESSAGES.profileFailed],
  ])('fails %s', async (_name, host, profile, text) => {
    const openExternal = vi.fn(() => Promise.resolve());
    await expect(
      downloadProfile({
        desktop: true,
        host,
        api: { createProfile: () => Promise.resolve(profile) },
        openExternal,
      }),
    ).rejects.toThrow(text);
    expect(openExternal).not.toHaveBeenCalled();
  });
});

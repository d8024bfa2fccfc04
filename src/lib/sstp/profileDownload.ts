// Where the app cannot dial itself: a VPN profile from the server, opened for the user to install.

import type { CapabilityHost } from '../../../common/capabilities';
import { endpoints } from '../api/endpoints';
import type { ProfileAnswer } from '../api/normalise';
import { capabilities } from '../bridge';
import { isDesktopMode } from '../desktopMode';
import { SSTP_MESSAGES } from './messages';
import { hostOpenExternal } from './offered';

/** The profile's platform; null where the app connects by itself (macOS). */
export function profilePlatform(desktop: boolean, host: CapabilityHost): string | null {
  if (!desktop) return 'android';
  if (host === 'windows') return 'windows';
  if (host === 'macos') return null;
  return 'android';
}

export interface ProfileDownloadDeps {
  desktop?: boolean;
  host?: CapabilityHost;
  api?: { createProfile(platform: string): Promise<ProfileAnswer> };
  /** The system browser through the host; null in browser mode. */
  openExternal?: ((url: string) => Promise<void>) | null;
  /** A new browser window (browser mode). */
  openWindow?: (url: string) => void;
}

function openInNewWindow(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}

/** Fails with a message when there is nothing to download or the server refuses. */
export async function downloadProfile(deps: ProfileDownloadDeps = {}): Promise<void> {
  const desktop = deps.desktop ?? isDesktopMode;
  const platform = profilePlatform(desktop, deps.host ?? capabilities().host);
  if (platform === null) throw new Error(SSTP_MESSAGES.noProfile);
  const answer = await (deps.api ?? endpoints).createProfile(platform);
  // Without a link the server's own address would be opened in its place.
  if (typeof answer.downloadUrl !== 'string' || answer.downloadUrl.trim() === '') {
    throw new Error(SSTP_MESSAGES.profileFailed);
  }
  const url = answer.resolvedDownloadUrl;
  const openExternal = deps.openExternal === undefined ? hostOpenExternal() : deps.openExternal;
  if (desktop && openExternal !== null) await openExternal(url);
  else (deps.openWindow ?? openInNewWindow)(url);
}

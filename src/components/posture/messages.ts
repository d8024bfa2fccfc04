// Every text of the posture dialog and the device security banner.

import type { CapabilityHost } from '../../../common/capabilities';
import type { PostureStatus } from '../../lib/posture/types';

export const POSTURE_DIALOG_TEXT = Object.freeze({
  blocked: Object.freeze({
    title: 'Device Compliance Check Failed',
    tag: 'Connection Blocked',
    text: 'Your organization enforces Zero-Trust posture requirements before allowing VPN connections. Your device failed the following security checks:',
  }),
  warning: Object.freeze({
    title: 'Security Posture Warnings',
    tag: 'Compliance Warning',
    text: 'Your device connected with non-critical posture advisories. Please review and resolve them to ensure uninterrupted access:',
  }),
  critical: 'Critical',
  warningBadge: 'Warning',
  /** The link to the system's own security settings, named as the system names them; none on Linux. */
  securitySettings: Object.freeze<Partial<Record<CapabilityHost, string>>>({
    windows: 'Windows Security',
    macos: 'System Settings › Privacy & Security',
  }),
  dismiss: 'Dismiss',
  rescan: 'Re-scan',
  rescanAndConnect: 'Re-scan & Connect',
  rescanning: 'Re-scanning...',
});

export const POSTURE_BANNER_TEXT: Readonly<Record<PostureStatus, string>> = Object.freeze({
  pending: 'Device security check pending',
  checking: 'Verifying device security…',
  compliant: 'Device security verified',
  warning: 'Device verified, with warnings',
  blocked: 'Device does not meet security requirements',
  failed: 'Device security check could not be completed',
});

export const POSTURE_BANNER_ACTIONS = Object.freeze({
  details: 'Details',
  seeWhatToFix: 'See what to fix',
  retry: 'Retry',
});

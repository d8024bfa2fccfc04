import { RefreshCw, ShieldAlert, ShieldX } from 'lucide-react';
import type { CertificateStatus } from '../../../common/records';
import { Button, cn } from '../../components/ui';
import { certificateBanner } from './bandRules';
import { formatDeviceDate } from '../../components/devices/deviceRows';
import { HOME_MESSAGES } from './messages';

export interface CertificateBannerProps {
  certificate: CertificateStatus | null;
  renewalError: string | null;
  renewing: boolean;
  tunnelBusy: boolean;
  onRenew: () => void;
  now: number;
  locale?: string;
}

/** Tells that the device certificate is running out, or has, and offers to renew it. */
export function CertificateBanner({
  certificate,
  renewalError,
  renewing,
  tunnelBusy,
  onRenew,
  now,
  locale,
}: CertificateBannerProps) {
  const words = certificateBanner(certificate, renewalError, now, (value) => formatDeviceDate(value, locale));
  if (words === null) return null;
  const Icon = words.expired ? ShieldX : ShieldAlert;
  return (
    <div
      role="status"
      data-testid="certificate-banner"
      data-expired={words.expired || undefined}
      className={cn(
        'flex items-center gap-3 rounded-lg border px-4 py-3 animate-fade-in',
        words.expired ? 'border-danger/35 bg-danger-soft' : 'border-warn/30 bg-warn-soft',
      )}
    >
      <Icon className={cn('size-5 shrink-0', words.expired ? 'text-danger' : 'text-warn')} aria-hidden />
      <p className="min-w-0 flex-1 text-sm text-ink" data-testid="certificate-text">
        {words.text}
      </p>
      <Button
        size="sm"
        variant={words.expired ? 'danger' : 'secondary'}
        busy={renewing}
        disabled={renewing || tunnelBusy}
        icon={<RefreshCw className="size-3.5" aria-hidden />}
        onClick={onRenew}
      >
        {renewing ? HOME_MESSAGES.certificate.renewing : HOME_MESSAGES.certificate.renew}
      </Button>
    </div>
  );
}

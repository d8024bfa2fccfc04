import { RefreshCw, ShieldAlert, ShieldX, Zap } from 'lucide-react';
import type { CertificateStatus } from '../../../common/records';
import { Button, cn } from '../../components/ui';
import { certificateBanner } from './bandRules';
import { formatDeviceDate } from '../../components/devices/deviceRows';
import { HOME_MESSAGES } from './messages';

const TEXT = HOME_MESSAGES.certificate;

/** The home screen's Connect, as the banner offers it for an expired certificate. */
export interface BannerConnect {
  /** Not while the tunnel is up: then only a renewal replaces the certificate. */
  offered: boolean;
  disabled: boolean;
  onConnect: () => void;
}

export interface CertificateBannerProps {
  certificate: CertificateStatus | null;
  renewalError: string | null;
  renewing: boolean;
  tunnelBusy: boolean;
  onRenew: () => void;
  connect: BannerConnect;
  now: number;
  locale?: string;
}

/**
 * Tells that the device certificate is running out, or has, and offers to renew it. An expired one is
 * replaced by the next connect (as the certificate screen says), so the banner offers that connect.
 */
export function CertificateBanner({
  certificate,
  renewalError,
  renewing,
  tunnelBusy,
  onRenew,
  connect,
  now,
  locale,
}: CertificateBannerProps) {
  const words = certificateBanner(certificate, renewalError, now, (value) => formatDeviceDate(value, locale));
  if (words === null) return null;
  const Icon = words.expired ? ShieldX : ShieldAlert;
  const connects = words.expired && connect.offered;
  return (
    <div
      role="status"
      data-testid="certificate-banner"
      data-expired={words.expired || undefined}
      className={cn(
        'flex flex-wrap items-center gap-3 rounded-lg border px-4 py-3 animate-fade-in',
        words.expired ? 'border-danger/35 bg-danger-soft' : 'border-warn/30 bg-warn-soft',
      )}
    >
      <Icon className={cn('size-5 shrink-0', words.expired ? 'text-danger' : 'text-warn')} aria-hidden />
      <p className="min-w-48 flex-1 text-sm text-ink" data-testid="certificate-text">
        {words.text}
      </p>
      {connects ? (
        <Button
          size="sm"
          variant="danger"
          disabled={connect.disabled}
          icon={<Zap className="size-3.5" aria-hidden />}
          onClick={connect.onConnect}
        >
          {TEXT.connectAndRenew}
        </Button>
      ) : (
        <Button
          size="sm"
          variant={words.expired ? 'danger' : 'secondary'}
          busy={renewing}
          disabled={renewing || tunnelBusy}
          icon={<RefreshCw className="size-3.5" aria-hidden />}
          onClick={onRenew}
        >
          {renewing ? TEXT.renewing : TEXT.renew}
        </Button>
      )}
    </div>
  );
}

import { ArrowRight, FileBadge } from 'lucide-react';
import { Link } from 'react-router';
import { Card, cn } from '../../../components/ui';
import { formatUsDateTime } from './format';
import { SSTP_HOME_MESSAGES } from './messages';
import { daysUntil } from '../../../../common/util';
import { IconTile } from '../../../components/ui/IconTile';

const TEXT = SSTP_HOME_MESSAGES.certificate;
export const CERTIFICATE_PATH = '/certificate';
/** Below these many days left the badge turns to a warning, and below the second to danger. */
const WARNING_DAYS = 30;
const DANGER_DAYS = 7;

export interface CertificateCardProps {
  /** The "me" record's `cert_expires_at`. */
  expiresAt: unknown;
  commonName: string | null;
  now: number;
}

function badgeTone(days: number): string {
  if (days < DANGER_DAYS) return 'border-danger/30 bg-danger-soft text-danger';
  if (days <= WARNING_DAYS) return 'border-warn/30 bg-warn-soft text-warn';
  return 'border-accent/30 bg-accent-soft text-accent';
}

/** The account's VPN certificate as the server reports it. */
export function CertificateCard({ expiresAt, commonName, now }: CertificateCardProps) {
  const days = daysUntil(expiresAt, now);
  // A certificate that has already run out has no days left, not a negative number of them.
  const shownDays = days === null ? null : Math.max(0, days);
  return (
    <Card className="p-5">
      <section aria-labelledby="sstp-certificate-title" className="space-y-4">
        <header className="flex items-center justify-between gap-3">
          <div className="flex items-center gap-2.5">
            <IconTile icon={FileBadge} tone="muted" />
            <h2 id="sstp-certificate-title" className="text-sm font-semibold tracking-tight text-ink">
              {TEXT.title}
            </h2>
          </div>
          {shownDays !== null && (
            <span
              data-testid="certificate-days"
              data-tone={shownDays < DANGER_DAYS ? 'danger' : shownDays <= WARNING_DAYS ? 'warning' : 'ok'}
              className={cn(
                'inline-flex h-6 items-center rounded-full border px-2.5 text-2xs font-medium tabular-nums',
                badgeTone(shownDays),
              )}
            >
              {TEXT.daysLeft(shownDays)}
            </span>
          )}
        </header>
        <dl className="divide-y divide-line border-y border-line">
          <div className="flex items-baseline justify-between gap-4 py-2">
            <dt className="text-xs text-muted">{TEXT.commonName}</dt>
            <dd className="font-mono text-xs wrap-anywhere text-ink">
              {commonName ?? SSTP_HOME_MESSAGES.connection.none}
            </dd>
          </div>
          <div className="flex items-baseline justify-between gap-4 py-2">
            <dt className="text-xs text-muted">{TEXT.expires}</dt>
            <dd className="text-sm text-ink tabular-nums">{formatUsDateTime(expiresAt)}</dd>
          </div>
        </dl>
        <Link
          to={CERTIFICATE_PATH}
          className="inline-flex items-center gap-1 rounded-sm text-xs font-medium text-accent underline-offset-4 hover:text-ink hover:underline focus-visible:outline-2 focus-visible:outline-accent"
        >
          {TEXT.view}
          <ArrowRight className="size-3" aria-hidden />
        </Link>
      </section>
    </Card>
  );
}

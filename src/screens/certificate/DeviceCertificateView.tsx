import { BadgeCheck, Fingerprint, KeyRound, ShieldAlert } from 'lucide-react';
import type { ReactNode } from 'react';
import type { CertificateStatus } from '../../../common/records';
import { HeaderBand, PageBody } from '../../components/blocks';
import { Card, cn, Tooltip } from '../../components/ui';
import {
  certificateBadge,
  certificateState,
  expiryExplanation,
  formatLongDate,
  issuedBy,
  remainingLifeFraction,
  shortDeviceId,
  subjectLine,
} from './certificateRules';
import { CopyIdButton } from './CopyIdButton';
import { CERTIFICATE_MESSAGES } from './messages';
import { daysUntil } from '../../../common/util';

const TEXT = CERTIFICATE_MESSAGES.device;
const NONE = CERTIFICATE_MESSAGES.none;

export interface DeviceCertificateViewProps {
  /** The client "me" record. */
  me: Readonly<Record<string, unknown>>;
  certificate: CertificateStatus | null;
  /** The engine's state, or null when it could not be read. */
  engineState: string | null;
  now: number;
  locale?: string;
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

function Badge({ label, off }: { label: string; off: boolean }) {
  const Icon = off ? ShieldAlert : BadgeCheck;
  return (
    <span
      data-testid="certificate-badge"
      data-off={off || undefined}
      className={cn(
        'inline-flex h-8 items-center gap-1.5 rounded-full border px-3 text-xs font-medium whitespace-nowrap',
        off ? 'border-warn/30 bg-warn-soft text-warn' : 'border-accent/30 bg-accent-soft text-accent',
      )}
    >
      <Icon className="size-3.5" aria-hidden />
      <span className={off ? 'text-warn' : 'text-ink'}>{label}</span>
    </span>
  );
}

function Item({ label, children, wide = false }: { label: string; children: ReactNode; wide?: boolean }) {
  return (
    <div className={cn('min-w-0 bg-surface px-5 py-4', wide && 'sm:col-span-2')}>
      <dt className="text-2xs font-medium tracking-wider text-muted uppercase">{label}</dt>
      <dd className="mt-1.5 min-w-0 text-sm text-ink">{children}</dd>
    </div>
  );
}

function LifeBar({ fraction, due }: { fraction: number; due: boolean }) {
  const percent = Math.round(fraction * 100);
  return (
    <div
      role="progressbar"
      aria-label={TEXT.remainingLife}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      data-testid="life-bar"
      data-due={due || undefined}
      className="mt-2 h-1.5 w-full max-w-72 overflow-hidden rounded-full bg-raised"
    >
      <div
        className={cn('h-full rounded-full transition-[width] duration-500', due ? 'bg-warn' : 'bg-accent')}
        style={{ width: `${percent}%` }}
      />
    </div>
  );
}

function DeviceId({ id }: { id: string | null }) {
  if (id === null) return <span className="text-muted">{NONE}</span>;
  return (
    <span className="flex min-w-0 items-center gap-2">
      <Tooltip text={<span className="font-mono break-all">{id}</span>}>
        <span
          tabIndex={0}
          data-testid="device-id"
          className="min-w-0 rounded-sm font-mono text-[13px] wrap-anywhere text-ink-soft"
        >
          {shortDeviceId(id)}
        </span>
      </Tooltip>
      <CopyIdButton text={id} />
    </span>
  );
}

/** The engine's device certificate: who it names, when it runs out, and that it renews by itself. */
export function DeviceCertificateView({
  me,
  certificate,
  engineState,
  now,
  locale,
}: DeviceCertificateViewProps) {
  const state = certificateState(certificate);
  const issued = state !== 'none';
  const expired = state === 'expired';
  const tenant = text(me.tenant_slug);
  const username = text(me.username) ?? '';
  const email = text(me.email);
  const inUse = engineState === 'Connected';
  const badge = certificateBadge(state, inUse);
  const days = issued ? daysUntil(certificate?.notAfter, now) : null;
  const fraction = issued ? remainingLifeFraction(certificate, now) : null;
  const notAfter = formatLongDate(certificate?.notAfter, locale);
  const explanation = expiryExplanation(state, days, formatLongDate(certificate?.renewAfter, locale));
  const deviceId = text(certificate?.deviceId);

  return (
    <div className="animate-fade-in">
      <HeaderBand
        idle={badge.off}
        title={TEXT.title}
        subtitle={
          <p data-testid="certificate-subject" className="font-mono text-xs wrap-anywhere text-ink-soft">
            {subjectLine(tenant, username)}
          </p>
        }
        actions={<Badge label={badge.text} off={badge.off} />}
      />
      <PageBody>
        <Card className="overflow-hidden">
          <div className="flex items-center gap-2.5 border-b border-line px-5 py-3.5">
            <Fingerprint className="size-4 text-muted" aria-hidden />
            <h2 className="text-sm font-semibold text-ink">{TEXT.panelTitle}</h2>
          </div>
          <dl className="grid grid-cols-1 gap-px bg-line sm:grid-cols-2">
            <Item label={TEXT.items.issuedTo}>
              <span className="block font-medium wrap-anywhere" data-testid="issued-to">
                {username === '' ? NONE : username}
              </span>
              {email !== null && <span className="block text-xs wrap-anywhere text-muted">{email}</span>}
            </Item>
            <Item label={TEXT.items.organisation}>
              <span className={cn(tenant === null && 'text-muted')}>{tenant ?? NONE}</span>
            </Item>
            <Item label={TEXT.items.issuedBy}>{issuedBy(tenant)}</Item>
            <Item label={TEXT.items.keyExchange}>
              <span className="inline-flex items-center gap-1.5 font-mono text-[13px]">
                <KeyRound className="size-3.5 text-accent" aria-hidden />
                {TEXT.keyExchange}
              </span>
            </Item>
            <Item label={TEXT.items.expires}>
              <span
                data-testid="certificate-expires"
                className={cn('font-medium', expired && 'text-warn', notAfter === null && 'text-muted')}
              >
                {notAfter ?? NONE}
              </span>
              {fraction !== null && !expired && <LifeBar fraction={fraction} due={state === 'renewDue'} />}
              <p data-testid="certificate-explanation" className="mt-2 text-xs leading-relaxed text-muted">
                {explanation}
              </p>
            </Item>
            <Item label={TEXT.items.deviceId}>
              <DeviceId id={deviceId} />
            </Item>
          </dl>
        </Card>
      </PageBody>
    </div>
  );
}

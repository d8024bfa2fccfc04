import { FileBadge, ShieldPlus } from 'lucide-react';
import type { ReactNode } from 'react';
import { HeaderBand, PageBody } from '../../components/blocks';
import { Button, Card, cn, Notice } from '../../components/ui';
import type { PqcStatusSource } from '../../lib/pqc/display';
import { expirySeverity, expiryWarning, formatAccountExpiry } from './certificateRules';
import { CERTIFICATE_MESSAGES } from './messages';
import { PqcBadge } from '../../components/blocks/PqcBadge';
import { daysUntil } from '../../../common/util';
import { IconTile } from '../../components/ui/IconTile';

const TEXT = CERTIFICATE_MESSAGES.account;
const NONE = CERTIFICATE_MESSAGES.none;

/** What the card shows of this machine on the SSTP path. */
export interface SstpPqcView {
  local: Pick<PqcStatusSource, 'loading' | 'ready' | 'enable' | 'enabling' | 'enableError'>;
  /** The key-exchange line of the post-quantum display. */
  keyExchange: string;
}

export interface AccountCertificateViewProps {
  /** The client "me" record. */
  me: Readonly<Record<string, unknown>>;
  now: number;
  /** Null off the SSTP path. */
  sstp: SstpPqcView | null;
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="grid grid-cols-[9rem_minmax(0,1fr)] items-baseline gap-4 px-5 py-3">
      <dt className="text-xs text-muted">{label}</dt>
      <dd className="min-w-0 text-sm wrap-anywhere text-ink">{children}</dd>
    </div>
  );
}

function EnableCard({ local }: { local: SstpPqcView['local'] }) {
  const { enable, enabling, enableError } = local;
  return (
    <Card className="p-5 animate-fade-in" data-testid="pqc-enable-card">
      <div className="flex gap-4">
        <IconTile icon={ShieldPlus} tone="info" size="lg" />
        <div className="min-w-0 flex-1 space-y-3">
          <div>
            <h2 className="text-sm font-semibold text-ink">{TEXT.enable.title}</h2>
            <p className="mt-1 text-sm leading-relaxed text-ink-soft">{TEXT.enable.body}</p>
          </div>
          {enableError !== '' && (
            <Notice tone="error">
              <span className="whitespace-pre-wrap break-words" data-testid="pqc-enable-error">
                {enableError}
              </span>
            </Notice>
          )}
          <Button variant="primary" busy={enabling} disabled={enabling} onClick={() => void enable()}>
            {enabling ? TEXT.enable.running : TEXT.enable.button}
          </Button>
        </div>
      </div>
    </Card>
  );
}

/** What the Halvix server knows of the account's certificate and, on the SSTP path, this machine's readiness. */
export function AccountCertificateView({ me, now, sstp }: AccountCertificateViewProps) {
  const username = text(me.username) ?? '';
  const email = text(me.email);
  const online = me.is_online === true;
  const days = daysUntil(me.cert_expires_at, now);
  const severity = expirySeverity(days);
  // Without a date nothing is known to be running out: "—" and no warning.
  const warn = days !== null && severity !== 'success';
  const keyExchange =
    sstp === null
      ? (text(me.cipher_suite) ?? TEXT.defaultCipher)
      : sstp.local.loading
        ? TEXT.checking
        : sstp.keyExchange;

  return (
    <div className="animate-fade-in">
      <HeaderBand idle={!online} title={TEXT.title} subtitle={TEXT.subtitle} />
      <PageBody>
        <Card className="overflow-hidden">
          <div className="flex items-center gap-3.5 border-b border-line px-5 py-4">
            <IconTile icon={FileBadge} size="lg" />
            <div className="min-w-0">
              <h2 className="text-sm font-semibold text-ink">{TEXT.cardTitle}</h2>
              <p className="font-mono text-xs wrap-anywhere text-muted" data-testid="account-cn">
                {TEXT.commonNamePrefix + username}
              </p>
            </div>
          </div>
          <dl className="divide-y divide-line">
            <Field label={TEXT.fields.commonName}>{username}</Field>
            <Field label={TEXT.fields.email}>{email ?? NONE}</Field>
            <Field label={TEXT.fields.issuedTo}>{username}</Field>
            <Field label={TEXT.fields.expires}>
              <span
                data-testid="account-expires"
                data-severity={severity}
                className={cn(warn && 'text-warn', warn && days <= 0 && 'text-danger')}
              >
                {formatAccountExpiry(me.cert_expires_at, days)}
              </span>
            </Field>
            <Field label={TEXT.fields.status}>
              <span className="inline-flex items-center gap-2">
                <span
                  aria-hidden
                  className={cn('size-1.5 rounded-full', online ? 'bg-accent' : 'bg-faint')}
                />
                {online ? TEXT.status.online : TEXT.status.offline}
              </span>
            </Field>
            <Field label={TEXT.fields.keyExchange}>
              <span className="font-mono text-[13px]" data-testid="account-key-exchange">
                {keyExchange}
              </span>
            </Field>
            {sstp !== null && (
              <Field label={TEXT.fields.localPqc}>
                <span data-testid="local-pqc">
                  {sstp.local.ready ? (
                    <PqcBadge tone="pqc" size="md">
                      {TEXT.localReady}
                    </PqcBadge>
                  ) : (
                    <PqcBadge tone="classic" size="md">
                      {TEXT.localClassical}
                    </PqcBadge>
                  )}
                </span>
              </Field>
            )}
          </dl>
        </Card>

        {warn && (
          <Notice tone="warn">
            <span data-testid="expiry-warning">{expiryWarning(days)}</span>
          </Notice>
        )}

        {sstp !== null && !sstp.local.ready && !sstp.local.loading && <EnableCard local={sstp.local} />}
      </PageBody>
    </div>
  );
}

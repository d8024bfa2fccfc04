import { useState, type ReactNode } from 'react';
import { PageBody } from '../../components/blocks';
import { Notice } from '../../components/ui';
import { SessionsTable } from '../../components/sessions/SessionsTable';
import { supportCode } from '../../lib/engine/engineError';
import { formatDayAndTime, secondsSince } from '../../lib/frame/formats';
import type { MeDisplay } from '../../lib/frame/meDisplay';
import type { EngineCounters } from '../../lib/frame/useEngineCounters';
import { sevenDaySummary, type SevenDaySummary } from '../../lib/history/sevenDays';
import { recentSessionRows } from '../../lib/history/sessions';
import type { EngineControllerReport } from '../../lib/tunnel/types';
import { latestDisconnect } from '../../components/layout/StatusLine';
import { ContactDialog, type ContactEndpoints } from '../../components/contact/ContactDialog';
import { RefusalPanel } from '../../components/contact/RefusalPanel';
import { ENGINE_STATES } from './bandRules';
import { CertificateBanner } from './CertificateBanner';
import { DeviceList } from './DeviceList';
import { EncryptionPanel } from './EncryptionPanel';
import { gatewayPlacement } from './gatewayPlacement';
import { HomeBand, type BandFigures } from './HomeBand';
import { LastErrorNotice, LeadingNotices } from './HomeNotices';
import { HOME_MESSAGES } from './messages';

export const STATISTICS_PATH = '/statistics';

export interface HomeViewProps {
  report: EngineControllerReport;
  me: MeDisplay;
  /** The newest finished sessions (or the whole history); undefined while they load. */
  history: readonly unknown[] | undefined;
  historyLoading: boolean;
  /**
   * The seven-day figures, null while unknown. Left out, they are computed from `history`, which must
   * then be the whole history.
   */
  sevenDays?: SevenDaySummary | null;
  /** The live engine counters (their figures are null unless connected). */
  counters: EngineCounters;
  /** The time the screen is drawn for, in milliseconds. */
  now: number;
  /** The device security line, when posture applies. */
  postureBanner?: ReactNode;
  contactEndpoints?: ContactEndpoints;
  locale?: string;
}

function ErrorPanel({ error, onContact }: { error: string; onContact: (code: string) => void }) {
  const code = supportCode(error);
  if (code === null) {
    return (
      <Notice tone="error">
        <span data-testid="home-error">{error}</span>
      </Notice>
    );
  }
  return <RefusalPanel message={error} onContact={() => onContact(code)} />;
}

/** The home screen drawn from plain data: the controller's report and the server's records. */
export function HomeView({
  report,
  me,
  history,
  historyLoading,
  sevenDays,
  counters,
  now,
  postureBanner,
  contactEndpoints,
  locale,
}: HomeViewProps) {
  const [contactRef, setContactRef] = useState<string | null>(null);
  const connected = report.state === ENGINE_STATES.connected;
  const placement = gatewayPlacement(report.config, report.status, locale);
  const events = history ?? [];
  const nowDate = new Date(now);

  const statusSince = typeof report.status?.connectedAt === 'string' ? report.status.connectedAt : null;
  const summary = sevenDays === undefined ? sevenDaySummary(events, nowDate) : sevenDays;
  const last = latestDisconnect(events);
  const figures: BandFigures = {
    connectedForSeconds: secondsSince(counters.connectedAt ?? statusSince, now),
    bytesIn: counters.bytesIn,
    bytesOut: counters.bytesOut,
    lastConnected: last === null ? null : formatDayAndTime(last, nowDate, locale),
    sevenDayBytes: summary?.total ?? null,
    sevenDaySessions: summary?.sessions ?? null,
  };

  const rows = recentSessionRows(
    events,
    connected
      ? {
          connectedAt: counters.connectedAt,
          server: me.serverName,
          bytesIn: counters.bytesIn,
          bytesOut: counters.bytesOut,
        }
      : null,
    nowDate,
  );

  return (
    <>
      <HomeBand
        report={report}
        serverName={me.serverName}
        placement={placement}
        figures={figures}
        now={now}
      />
      <PageBody>
        <LeadingNotices report={report} placement={placement} />
        {report.error !== null && <ErrorPanel error={report.error} onContact={setContactRef} />}
        {report.deviceLimit !== null && (
          <DeviceList
            limit={report.deviceLimit}
            removing={report.removingDevice}
            tunnelBusy={report.busy}
            onRemove={(deviceId) => void report.removeDevice(deviceId)}
            {...(locale === undefined ? {} : { locale })}
          />
        )}
        <LastErrorNotice report={report} />
        <CertificateBanner
          certificate={report.certificate}
          renewalError={report.renewalError}
          renewing={report.renewing}
          tunnelBusy={report.busy}
          onRenew={() => void report.renewNow()}
          now={now}
          {...(locale === undefined ? {} : { locale })}
        />
        {postureBanner}
        <EncryptionPanel connected={connected} />
        <SessionsTable
          title={HOME_MESSAGES.sessions.title}
          rows={rows}
          loading={historyLoading}
          viewAllTo={STATISTICS_PATH}
          viewAllLabel={HOME_MESSAGES.sessions.viewAll}
          now={nowDate}
        />
      </PageBody>
      {contactRef !== null && (
        <ContactDialog
          securityRef={contactRef}
          onClose={() => setContactRef(null)}
          {...(contactEndpoints === undefined ? {} : { endpoints: contactEndpoints })}
        />
      )}
    </>
  );
}

import { memo, useMemo, useState, type ReactNode } from 'react';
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
import { actionForm, ENGINE_STATES } from './bandRules';
import { CertificateBanner } from './CertificateBanner';
import { DeviceList } from './DeviceList';
import { EncryptionPanel } from './EncryptionPanel';
import { gatewayPlacement } from './gatewayPlacement';
import { HomeBand, type BandFigures } from './HomeBand';
import { LastErrorNotice, LeadingNotices } from './HomeNotices';
import { HOME_MESSAGES } from './messages';
import { ScheduledEndNotice } from '../../components/blocks/ScheduledEndNotice';
import type { ScheduledEnd, ScheduledEndSeverity } from '../../lib/history/scheduledEnd';

export const STATISTICS_PATH = '/statistics';

// The band at the top moves with the second; the sessions below move with the minute (their day
// labels, the live row's start) or with the live row's byte counts, and the encryption panel with the
// connection. Drawn from values that change only then, they are not rendered again at every tick of
// the band's clock or every step of a connect.
const MINUTE_MS = 60_000;
const StillSessionsTable = memo(SessionsTable);
const StillEncryptionPanel = memo(EncryptionPanel);
const NO_EVENTS: readonly unknown[] = [];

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
  /** The scheduled end of the account's access, from the "me" record. */
  scheduledEnd?: ScheduledEnd | null;
  locale?: string;
}

/** Within a week of the end, or past it; the statistics screen also shows it further ahead. */
const NEAR_END: ReadonlySet<ScheduledEndSeverity> = new Set(['expired', 'urgent', 'warning']);

/** The home screen names the end of access only once it is close. */
function nearScheduledEnd(end: ScheduledEnd | null | undefined): ScheduledEnd | null {
  return end !== null && end !== undefined && NEAR_END.has(end.severity) ? end : null;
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
  scheduledEnd,
  locale,
}: HomeViewProps) {
  const [contactRef, setContactRef] = useState<string | null>(null);
  const connected = report.state === ENGINE_STATES.connected;
  const placement = gatewayPlacement(report.config, report.status, locale);
  const events = history ?? NO_EVENTS;
  const nowDate = new Date(now);
  const minute = Math.floor(now / MINUTE_MS) * MINUTE_MS;
  const minuteDate = useMemo(() => new Date(minute), [minute]);

  const statusSince = typeof report.status?.connectedAt === 'string' ? report.status.connectedAt : null;
  const summary = sevenDays === undefined ? sevenDaySummary(events, nowDate) : sevenDays;
  const last = latestDisconnect(events);
  const connectForm = actionForm(report);
  // A device-limit refusal without a support code is what the device list answers: it leads the list.
  const refusalLeadsList =
    report.deviceLimit !== null && report.error !== null && supportCode(report.error) === null;
  const figures: BandFigures = {
    connectedForSeconds: secondsSince(counters.connectedAt ?? statusSince, now),
    bytesIn: counters.bytesIn,
    bytesOut: counters.bytesOut,
    lastConnected: last === null ? null : formatDayAndTime(last, nowDate, locale),
    sevenDayBytes: summary?.total ?? null,
    sevenDaySessions: summary?.sessions ?? null,
  };

  // The live row names its server as the finished rows do (the gateway's host, which the history
  // records for each session), so a session keeps its name and its group when it ends.
  const liveServer = placement.host ?? me.serverName;
  const { connectedAt, bytesIn, bytesOut } = counters;
  const rows = useMemo(
    () =>
      recentSessionRows(
        events,
        connected ? { connectedAt, server: liveServer, bytesIn, bytesOut } : null,
        minuteDate,
      ),
    [events, connected, connectedAt, liveServer, bytesIn, bytesOut, minuteDate],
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
        <ScheduledEndNotice
          notice={nearScheduledEnd(scheduledEnd)}
          {...(locale === undefined ? {} : { locale })}
        />
        <LeadingNotices report={report} placement={placement} />
        {report.error !== null && !refusalLeadsList && (
          <ErrorPanel error={report.error} onContact={setContactRef} />
        )}
        {report.deviceLimit !== null && (
          <DeviceList
            limit={report.deviceLimit}
            removing={report.removingDevice}
            tunnelBusy={report.busy}
            onRemove={(deviceId) => void report.removeDevice(deviceId)}
            refusal={refusalLeadsList ? report.error : null}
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
          connect={{
            offered: !connected,
            disabled: connectForm.kind !== 'connect' || connectForm.disabled,
            onConnect: () => void report.connect(),
          }}
          now={now}
          {...(locale === undefined ? {} : { locale })}
        />
        {postureBanner}
        <StillEncryptionPanel connected={connected} />
        <StillSessionsTable
          title={HOME_MESSAGES.sessions.title}
          rows={rows}
          loading={historyLoading}
          viewAllTo={STATISTICS_PATH}
          viewAllLabel={HOME_MESSAGES.sessions.viewAll}
          now={minuteDate}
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

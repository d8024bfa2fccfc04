import type { ReactNode } from 'react';
import { PageBody } from '../../../components/blocks';
import { CompletedSessionsTable } from '../../../components/sessions/SessionsTable';
import type { ClientMeRecord } from '../../../lib/frame/queryClient';
import type { MeDisplay } from '../../../lib/frame/meDisplay';
import { scheduledEndFor } from '../../../lib/history/scheduledEnd';
import { finishedSessions, RECENT_SESSION_ROWS } from '../../../lib/history/sessions';
import type { PqcDisplay } from '../../../lib/pqc/display';
import { CertificateCard } from './CertificateCard';
import { ConnectionCard, type ConnectButtonLook, type ConnectionChip } from './ConnectionCard';
import { formatUsDateTime } from './format';
import { SSTP_HOME_MESSAGES } from './messages';
import { ServerCard, type ServerCardProps } from './ServerCard';

export const STATISTICS_PATH = '/statistics';

export interface SstpHomeViewProps {
  me: MeDisplay;
  /** The "me" record itself, for what the display does not carry. */
  record: ClientMeRecord;
  /** The certificate's common name: the user name. */
  commonName: string | null;
  /** The connection history events; undefined while they load. */
  history: readonly unknown[] | undefined;
  historyLoading: boolean;
  /** The time the screen is drawn for, in milliseconds. */
  now: number;
  /** The password-based tunnel is offered on this host. */
  offered: boolean;
  /** The app starts and stops a tunnel on this platform. */
  tunnelControl: boolean;
  connected: boolean;
  /** A connect runs. */
  connecting: boolean;
  /** What the SSTP tunnel knows of the connection, when it knows it. */
  tunnelAddress: string | null;
  tunnelSince: string | null;
  /** Present, missing, or null while not yet known. */
  setup: 'present' | 'missing' | null;
  everConnected: boolean;
  autoReconnect: { running: boolean; attempt: number; countdown: number };
  error: string | null;
  warning: string | null;
  button: ConnectButtonLook;
  disconnecting: boolean;
  /** The post-quantum display of the connected state; null where the tunnel is not offered. */
  pqc: PqcDisplay | null;
  onConnect: () => void;
  onDisconnect: () => void;
  onSkipSetup: () => void;
  onCancelReconnect: () => void;
  /** The device security line. */
  postureBanner?: ReactNode;
  /** Dialogs over the screen (credentials). */
  children?: ReactNode;
  locale?: string;
}

function connectionChip(autoReconnecting: boolean, connecting: boolean, connected: boolean): ConnectionChip {
  if (autoReconnecting) return 'reconnecting';
  if (connecting && !connected) return 'connecting';
  return connected ? 'connected' : 'disconnected';
}

function serverCardLook(me: MeDisplay, pqc: PqcDisplay | null): Omit<ServerCardProps, 'serverName'> {
  if (pqc !== null) {
    return { badge: { tone: pqc.tone, text: pqc.badge }, protocol: pqc.protocol, cipher: pqc.keyExchange };
  }
  const { server } = SSTP_HOME_MESSAGES;
  return {
    badge: me.isPqc ? { tone: 'pqc', text: server.pqc } : { tone: 'classic', text: server.classic },
    protocol: me.proposalLabel,
    cipher: me.cipherSuite,
  };
}

const textOf = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** The home screen around the password-based tunnel, drawn from plain data. */
export function SstpHomeView(props: SstpHomeViewProps) {
  const { me, record, connected, offered, now } = props;
  const recent = finishedSessions(props.history ?? [])
    .sort((a, b) => b.endedAt.getTime() - a.endedAt.getTime())
    .slice(0, RECENT_SESSION_ROWS);
  const sessionTexts = SSTP_HOME_MESSAGES.sessions;

  return (
    <>
      <PageBody>
        <div className="grid grid-cols-1 gap-6 md:grid-cols-5">
          <div className="md:col-span-3">
            <ConnectionCard
              chip={connectionChip(props.autoReconnect.running, props.connecting, connected)}
              connected={connected}
              scheduledEnd={scheduledEndFor(record, new Date(now), props.locale)}
              setupNotice={
                offered && props.setup === 'missing' ? (props.everConnected ? 'removed' : 'notSetUp') : null
              }
              onSkipSetup={props.onSkipSetup}
              systemVpn={!props.tunnelControl}
              reconnect={
                offered && props.autoReconnect.running && !connected
                  ? { attempt: props.autoReconnect.attempt, countdown: props.autoReconnect.countdown }
                  : null
              }
              onCancelReconnect={props.onCancelReconnect}
              download={connected ? me.displayDownload : 0}
              upload={connected ? me.displayUpload : 0}
              remoteIp={connected ? (props.tunnelAddress ?? me.remoteIp) : null}
              connectedSince={connected ? (props.tunnelSince ?? me.connectedSince) : null}
              lastSeen={textOf(record.last_seen)}
              now={now}
              error={props.error}
              warning={props.warning}
              button={props.button}
              onConnect={props.onConnect}
              disconnecting={props.disconnecting}
              onDisconnect={props.onDisconnect}
              postureBanner={offered ? props.postureBanner : undefined}
            />
          </div>
          <div className="flex flex-col gap-6 md:col-span-2">
            <CertificateCard expiresAt={record.cert_expires_at} commonName={props.commonName} now={now} />
            {connected && <ServerCard serverName={me.serverName} {...serverCardLook(me, props.pqc)} />}
          </div>
        </div>
        <CompletedSessionsTable
          title={sessionTexts.title}
          sessions={recent}
          loading={props.historyLoading}
          texts={sessionTexts}
          viewAllTo={STATISTICS_PATH}
          formatEnded={formatUsDateTime}
        />
      </PageBody>
      {props.children}
    </>
  );
}

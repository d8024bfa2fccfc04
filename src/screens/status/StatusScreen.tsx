import type { Capabilities } from '../../../common/capabilities';
import type { EngineStatus } from '../../../common/records';
import { SERVICE_NOT_RUNNING } from '../../../common/serviceMessages';
import { useEngineStatus, type EngineView } from '../../lib/useEngineStatus';

const CAPABILITY_LABELS: ReadonlyArray<[keyof Capabilities, string]> = [
  ['host', 'Platform'],
  ['tunnelControl', 'Tunnel control'],
  ['liveStatus', 'Live status'],
  ['splitTunnel', 'Split tunnelling'],
  ['pqc', 'Post-quantum checks'],
  ['devicePosture', 'Device posture'],
  ['sstp', 'Password-based tunnel'],
  ['guidedSetup', 'Set-up outside the app'],
  ['enrolmentPlatform', 'Enrolment platform'],
];

function shown(value: Capabilities[keyof Capabilities]): string {
  if (value === true) return 'yes';
  if (value === false) return 'no';
  return value ?? 'none';
}

function since(connectedAt: unknown): string | null {
  if (typeof connectedAt !== 'string') return null;
  const at = new Date(connectedAt);
  return Number.isNaN(at.getTime()) ? null : at.toLocaleTimeString();
}

function EngineDetails({ status }: { status: EngineStatus }) {
  const rows: Array<[string, string | null]> = [
    ['Address', status.assignedIp],
    ['Gateway', typeof status.gateway === 'string' ? status.gateway : null],
    ['Up since', since(status.connectedAt)],
    ['Received', typeof status.bytesIn === 'number' ? `${status.bytesIn.toLocaleString()} bytes` : null],
    ['Sent', typeof status.bytesOut === 'number' ? `${status.bytesOut.toLocaleString()} bytes` : null],
  ];
  return (
    <dl className="details">
      {rows
        .filter((row): row is [string, string] => row[1] !== null)
        .map(([label, value]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd data-testid={`engine-${label.toLowerCase().replace(/\s+/g, '-')}`}>{value}</dd>
          </div>
        ))}
    </dl>
  );
}

function EnginePanel({ view }: { view: EngineView }) {
  switch (view.kind) {
    case 'loading':
      return <p className="muted">Asking the Halvix service…</p>;
    case 'absent':
      return <p className="muted">The tunnel is controlled from the desktop app.</p>;
    case 'serviceDown':
      return (
        <p className="notice" data-testid="service-not-running">
          {SERVICE_NOT_RUNNING}
        </p>
      );
    case 'failed':
      return <p className="notice">{view.message}</p>;
    case 'status':
      return (
        <>
          <p className={`state state-${view.status.state.toLowerCase()}`} data-testid="engine-state">
            {view.status.state}
          </p>
          <EngineDetails status={view.status} />
        </>
      );
  }
}

export function StatusScreen({ capabilities }: { capabilities: Readonly<Capabilities> }) {
  const view = useEngineStatus();
  return (
    <main className="screen">
      <section className="card" data-testid="engine-panel" data-view={view.kind}>
        <h2>Tunnel</h2>
        <EnginePanel view={view} />
      </section>
      <section className="card">
        <h2>This device</h2>
        <dl className="details" data-testid="capabilities">
          {CAPABILITY_LABELS.map(([key, label]) => (
            <div key={key}>
              <dt>{label}</dt>
              <dd>{shown(capabilities[key])}</dd>
            </div>
          ))}
        </dl>
      </section>
    </main>
  );
}

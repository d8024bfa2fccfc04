// The home route until the tunnel controls arrive: what the tunnel service reports, live, and nothing
// that pretends to connect.

import type { EngineStatus } from '../../../common/records';
import { SERVICE_NOT_RUNNING } from '../../../common/serviceMessages';
import { HeaderBand, PageBody, StripItem } from '../../components/blocks';
import { Notice } from '../../components/ui';
import { formatDuration, formatStripBytes, secondsSince } from '../../lib/frame/formats';
import { useEngineCounters } from '../../lib/frame/useEngineCounters';
import { useEngineStatus, type EngineView } from '../../lib/useEngineStatus';
import { OVERVIEW_MESSAGES as TEXT } from './messages';

const CONNECTED = 'Connected';

function Figures({ status }: { status: EngineStatus }) {
  const connected = status.state === CONNECTED;
  const live = useEngineCounters(connected);
  const since = live.connectedAt ?? (typeof status.connectedAt === 'string' ? status.connectedAt : null);
  const down = formatStripBytes(live.bytesIn ?? status.bytesIn);
  const up = formatStripBytes(live.bytesOut ?? status.bytesOut);
  return (
    <>
      <StripItem
        label={TEXT.address}
        value={<span data-testid="engine-address">{status.assignedIp ?? '—'}</span>}
        small
      />
      <StripItem
        label={TEXT.gateway}
        value={typeof status.gateway === 'string' ? status.gateway : '—'}
        small
      />
      <StripItem
        label={TEXT.connectedFor}
        value={connected ? formatDuration(secondsSince(since, live.now)) : '—'}
      />
      <StripItem label={TEXT.downloaded} tone="down" value={down.value} unit={down.unit ?? undefined} />
      <StripItem label={TEXT.uploaded} tone="up" value={up.value} unit={up.unit ?? undefined} />
    </>
  );
}

function Band({ view }: { view: EngineView }) {
  if (view.kind === 'status') {
    const { status } = view;
    return (
      <HeaderBand
        eyebrow={TEXT.eyebrow}
        idle={status.state !== CONNECTED}
        title={<span data-testid="engine-state">{status.state}</span>}
        subtitle={status.assignedIp ?? TEXT.noAddress}
        strip={<Figures status={status} />}
      />
    );
  }
  return (
    <HeaderBand
      eyebrow={TEXT.eyebrow}
      idle
      title={view.kind === 'loading' ? TEXT.asking : TEXT.notConnected}
    />
  );
}

export function EngineOverview() {
  const view = useEngineStatus();
  return (
    <>
      <Band view={view} />
      <PageBody>
        {view.kind === 'serviceDown' && (
          <Notice tone="warn">
            <span data-testid="service-not-running">{SERVICE_NOT_RUNNING}</span>
          </Notice>
        )}
        {view.kind === 'failed' && <Notice tone="error">{view.message}</Notice>}
        {view.kind === 'absent' && <Notice>{TEXT.browserOnly}</Notice>}
        <Notice>{TEXT.laterVersion}</Notice>
      </PageBody>
    </>
  );
}

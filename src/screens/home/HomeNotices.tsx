import { useState, type ReactNode } from 'react';
import { Button, Notice, Spinner } from '../../components/ui';
import type { EngineControllerReport } from '../../lib/tunnel/types';
import { ENGINE_STATES } from './bandRules';
import type { GatewayPlacement } from './gatewayPlacement';
import { HOME_MESSAGES } from './messages';

const TEXT = HOME_MESSAGES.notices;

/** A notice for work that is under way: a spinner in place of the tone's icon. */
export function WorkingNotice({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <div
      role="status"
      data-testid={testId}
      className="flex gap-3 rounded-lg border border-info/30 bg-info-soft px-3.5 py-3 text-sm text-ink-soft animate-fade-in"
    >
      <Spinner className="mt-0.5 text-info" />
      <div className="min-w-0 flex-1">{children}</div>
    </div>
  );
}

/**
 * The tunnel dials another host than the assigned node (a profile left from another set-up), with a way
 * to dial the assigned one; without a name for it there is nothing to offer.
 */
function ElsewhereNotice({
  report,
  dialled,
  assigned,
}: {
  report: EngineControllerReport;
  dialled: string;
  assigned: string;
}) {
  const [reconnecting, setReconnecting] = useState(false);
  const reconnect = () => {
    setReconnecting(true);
    // The controller reports its own failures; this only ends the button's wait.
    void report.reconnect().finally(() => setReconnecting(false));
  };
  return (
    <Notice tone="warn">
      <span data-testid="notice-elsewhere">{TEXT.dialsElsewhere(dialled, assigned)}</span>
      {assigned !== '' && (
        <div className="mt-2">
          <Button
            size="sm"
            variant="secondary"
            data-testid="reconnect-assigned"
            busy={reconnecting}
            disabled={reconnecting || report.busy}
            keepFocusable
            onClick={reconnect}
          >
            {TEXT.reconnectTo(assigned)}
          </Button>
        </div>
      )}
    </Notice>
  );
}

/** The notices above the error panel, in their order. */
export function LeadingNotices({
  report,
  placement,
}: {
  report: EngineControllerReport;
  placement: GatewayPlacement;
}) {
  const { config } = report;
  const dialsElsewhereTo = placement.elsewhere ? placement.dialled : null;
  return (
    <>
      {report.busy && report.phase === 'settingUp' && (
        <WorkingNotice testId="notice-setting-up">{TEXT.settingUp}</WorkingNotice>
      )}
      {report.renewalError !== null && (
        <Notice tone="warn">
          <span data-testid="notice-renewal">{TEXT.renewalPending + report.renewalError}</span>
        </Notice>
      )}
      {config === null && report.configError !== null && (
        <Notice tone="warn">
          <span data-testid="notice-config">{report.configError}</span>{' '}
          <Button variant="link" size="sm" className="text-sm" onClick={() => void report.reloadConfig()}>
            {TEXT.tryAgain}
          </Button>
        </Notice>
      )}
      {config !== null && (config.node ?? null) === null && (
        <Notice>
          <span data-testid="notice-no-gateway">{TEXT.noGateway}</span>
        </Notice>
      )}
      {dialsElsewhereTo !== null && (
        <ElsewhereNotice
          report={report}
          dialled={dialsElsewhereTo}
          assigned={typeof placement.node?.fqdn === 'string' ? placement.node.fqdn : ''}
        />
      )}
    </>
  );
}

/** The engine's own last failure, while nothing else explains the tunnel's state. */
export function LastErrorNotice({ report }: { report: EngineControllerReport }) {
  const reason = report.status?.lastError?.reason;
  if (report.error !== null || report.state === ENGINE_STATES.connected) return null;
  if (typeof reason !== 'string' || reason === '') return null;
  if (report.state === ENGINE_STATES.connecting || report.state === ENGINE_STATES.reconnecting) {
    return <WorkingNotice testId="notice-last-error">{TEXT.reconnecting + reason}</WorkingNotice>;
  }
  return (
    <Notice tone="warn">
      <span data-testid="notice-last-error">{TEXT.disconnected + reason}</span>
    </Notice>
  );
}

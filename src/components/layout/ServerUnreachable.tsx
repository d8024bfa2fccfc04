import { ServerOff } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useFrameTunnelSummary } from '../../lib/frame/tunnelSummary';
import { trayMailbox as appTrayMailbox, type TrayMailbox } from '../../lib/frame/trayMailbox';
import { disconnectAll as appDisconnectAll } from '../../lib/session/disconnectAll';
import type { UnreachableProps } from '../../lib/session/guard';
import { useAuth } from '../../lib/session/useAuth';
import { Button, Card, IconTile, Notice } from '../ui';
import { RetryOrSignOut } from '../blocks/RetryOrSignOut';
import { FRAME_MESSAGES } from './messages';

const M = FRAME_MESSAGES.unreachable;

export interface ServerUnreachableProps extends UnreachableProps {
  /** Brings the tunnels down; the app's own, bounded, unless given. */
  disconnect?: () => Promise<void>;
  /** Where the tray's choices arrive while the home screen is not shown; the app's unless given. */
  mailbox?: TrayMailbox;
}

/**
 * Stands in for the signed-in screens while the kept session waits for its server. The tunnel keeps
 * running meanwhile, so its state and its Disconnect stay at hand, here and in the tray.
 */
export function ServerUnreachable({
  unreachable,
  retry,
  disconnect = appDisconnectAll,
  mailbox = appTrayMailbox,
}: ServerUnreachableProps) {
  const auth = useAuth();
  const { connected, busy } = useFrameTunnelSummary();
  const [disconnecting, setDisconnecting] = useState(false);
  const [signingOut, setSigningOut] = useState(false);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const hangUp = useCallback(async () => {
    setDisconnecting(true);
    await disconnect().catch(() => undefined);
    if (live.current) setDisconnecting(false);
  }, [disconnect]);

  // The tray's Disconnect is run here; its Connect needs the server, so it tries that first.
  useEffect(
    () =>
      mailbox.register((action) => {
        if (action === 'disconnect') void hangUp();
        else retry();
      }),
    [mailbox, hangUp, retry],
  );

  const signOut = async (): Promise<void> => {
    setSigningOut(true);
    await auth.logout().catch(() => undefined);
    if (live.current) setSigningOut(false);
  };

  const up = connected || busy;
  const tunnelText = connected ? M.tunnelConnected : busy ? M.tunnelConnecting : M.tunnelDown;
  return (
    <section
      aria-labelledby="unreachable-heading"
      className="m-auto flex w-full justify-center px-6 py-6"
      data-testid="server-unreachable"
    >
      <Card className="w-full max-w-[27rem] animate-fade-in p-6 sm:p-7">
        <header className="mb-5 flex items-start gap-4">
          <IconTile icon={ServerOff} tone="warn" size="lg" />
          <div className="min-w-0 flex-1">
            <h1
              id="unreachable-heading"
              className="text-lg leading-tight font-semibold tracking-tight text-ink"
            >
              {M.heading}
            </h1>
            <p className="mt-1 text-sm text-muted">{M.line}</p>
          </div>
        </header>
        <dl className="mb-4 text-sm">
          <dt className="text-muted">{M.serverLabel}</dt>
          <dd className="font-mono break-all text-ink" data-testid="unreachable-server">
            {unreachable.serverAddress}
          </dd>
        </dl>
        <Notice tone={up ? 'warn' : 'info'} className="mb-5">
          <div className="flex items-center justify-between gap-3">
            <span data-testid="unreachable-tunnel">{tunnelText}</span>
            {up && (
              <Button
                size="sm"
                variant="secondary"
                busy={disconnecting}
                disabled={disconnecting}
                onClick={() => void hangUp()}
              >
                {M.disconnect}
              </Button>
            )}
          </div>
        </Notice>
        <RetryOrSignOut
          retryLabel={M.retry}
          onRetry={retry}
          retrying={unreachable.retrying}
          signOutLabel={M.signOut}
          onSignOut={() => void signOut()}
          signingOut={signingOut}
        />
      </Card>
    </section>
  );
}

import { useCallback, useEffect, useRef } from 'react';
import { PageLoader } from '../../components/blocks';
import { useFrameMe } from '../../lib/frame/frameApi';
import { meDisplay } from '../../lib/frame/meDisplay';
import { useEngineCounters } from '../../lib/frame/useEngineCounters';
import { useRecentHistory } from '../../lib/history/recentHistory';
import { useDevicePosture } from '../../lib/posture/context';
import type { EnsureReady } from '../../lib/posture/types';
import { storedTenantSlug, useAuth } from '../../lib/session';
import type { ControllerIdentity } from '../../lib/tunnel/types';
import { useSstpTunnel } from '../../lib/sstp/useSstpTunnel';
import { useAutoConnect, useEngineController } from '../../lib/tunnel/useEngineController';
import { PostureBanner } from '../../components/posture/PostureBanner';
import { ENGINE_STATES } from './bandRules';
import { useDeviceId } from '../../lib/device/useDeviceId';
import { HOME_IDLE_TICK_MS, HOME_TICK_MS, useTicker, useTrayHandler } from './homeHooks';
import { HomeView } from './HomeView';

/** The engine version this client enrols with. */
export const ENGINE_VERSION = '0.1.0';

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** The home screen with the engine tunnel: one controller for as long as the screen is shown. */
export function HomeScreen() {
  const { user } = useAuth();
  const meQuery = useFrameMe();
  const history = useRecentHistory();
  const { ensureReady } = useDevicePosture();
  const deviceId = useDeviceId();

  // A re-scan that passes after a held connect starts a new manual one.
  const connectRef = useRef<() => void>(() => undefined);
  const ensurePosture = useCallback<EnsureReady>(
    (options) => ensureReady({ ...options, onPass: options?.onPass ?? (() => connectRef.current()) }),
    [ensureReady],
  );

  const me = meQuery.data;
  const identity: ControllerIdentity = {
    deviceId: deviceId ?? null,
    tenantSlug: text(me?.tenant_slug) ?? storedTenantSlug(),
    username: text(me?.username) ?? text(user?.username),
    engineVersion: ENGINE_VERSION,
    staticIpEnforced: me?.static_ip_enforced === true,
    ensurePosture,
  };
  const report = useEngineController(identity);
  // Where Windows' own password-based tunnel is offered too, its status poll and auto-reconnect run
  // while this screen is shown, whichever tunnel the user connects with.
  useSstpTunnel({ staticIpEnforced: identity.staticIpEnforced, ensurePosture });
  const { connect } = report;
  useEffect(() => {
    connectRef.current = () => void connect();
  }, [connect]);

  // A tray connect kept for this screen waits for the device id and the account record it needs.
  useTrayHandler(report, undefined, deviceId !== undefined && me !== undefined);
  useAutoConnect(report, user !== null);

  const connected = report.state === ENGINE_STATES.connected;
  const counters = useEngineCounters(connected);
  const moving = connected || (report.busy && report.phase !== 'disconnecting');
  const now = useTicker(moving ? HOME_TICK_MS : HOME_IDLE_TICK_MS);

  const display = meDisplay(me);
  if (display === null) return <PageLoader />;
  return (
    <HomeView
      report={report}
      me={display}
      history={history.sessions}
      historyLoading={history.loading}
      sevenDays={history.sevenDays}
      counters={counters}
      now={connected ? Math.max(now, counters.now) : now}
      postureBanner={<PostureBanner />}
    />
  );
}

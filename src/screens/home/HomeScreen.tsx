import { useMemo } from 'react';
import { PageLoader } from '../../components/blocks';
import { useFrameMe } from '../../lib/frame/frameApi';
import { meDisplay } from '../../lib/frame/meDisplay';
import { useEngineCounters } from '../../lib/frame/useEngineCounters';
import { useRecentHistory } from '../../lib/history/recentHistory';
import { scheduledEndFor } from '../../lib/history/scheduledEnd';
import { useEngineTunnel } from '../../lib/tunnel/EngineTunnelScope';
import { PostureBanner } from '../../components/posture/PostureBanner';
import { UpdateNotice } from '../../components/updates/UpdateNotice';
import { ENGINE_STATES } from './bandRules';
import { HOME_IDLE_TICK_MS, HOME_TICK_MS, useTicker } from './homeHooks';
import { HomeView } from './HomeView';

/** The home screen with the engine tunnel: it shows what the session's controller reports. */
export function HomeScreen() {
  const meQuery = useFrameMe();
  const history = useRecentHistory();
  const report = useEngineTunnel();

  const connected = report.state === ENGINE_STATES.connected;
  const counters = useEngineCounters(connected);
  const moving =
    connected || report.reconnectingSince !== null || (report.busy && report.phase !== 'disconnecting');
  const now = useTicker(moving ? HOME_TICK_MS : HOME_IDLE_TICK_MS);

  // They read their own stores: made once, they are not rendered again at each tick of the screen.
  const banners = useMemo(
    () => (
      <>
        <PostureBanner />
        <UpdateNotice />
      </>
    ),
    [],
  );

  const display = meDisplay(meQuery.data);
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
      scheduledEnd={scheduledEndFor(meQuery.data, new Date(now))}
      postureBanner={banners}
    />
  );
}

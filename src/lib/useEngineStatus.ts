// The engine's status as the page sees it: read on mount and every few seconds, with each pushed
// state laid over the last read (a push carries `state` and `assignedIp`; the rest stays as read).
import { useEffect, useState } from 'react';
import type { EngineStatus } from '../../common/records';
import { desktopBridge } from './bridge';

export const ENGINE_STATUS_POLL_MS = 3000;

export type EngineView =
  | { kind: 'loading' }
  | { kind: 'absent' } // browser mode: no host to ask
  | { kind: 'serviceDown' }
  | { kind: 'status'; status: EngineStatus }
  | { kind: 'failed'; message: string };

export function useEngineStatus(): EngineView {
  const [view, setView] = useState<EngineView>(() =>
    desktopBridge() ? { kind: 'loading' } : { kind: 'absent' },
  );

  useEffect(() => {
    const bridge = desktopBridge();
    if (bridge === null) return;
    let live = true;

    const read = async (): Promise<void> => {
      try {
        const status = await bridge.engine.getStatus();
        if (!live) return;
        setView(status === null ? { kind: 'serviceDown' } : { kind: 'status', status });
      } catch (error) {
        if (live)
          setView({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
      }
    };

    void read();
    const poll = setInterval(() => void read(), ENGINE_STATUS_POLL_MS);
    const unsubscribe = bridge.engine.onState((state) => {
      if (!live) return;
      setView((previous) => {
        const base = previous.kind === 'status' ? previous.status : {};
        return { kind: 'status', status: { ...base, state: state.state, assignedIp: state.assignedIp } };
      });
    });
    return () => {
      live = false;
      clearInterval(poll);
      unsubscribe();
    };
  }, []);

  return view;
}

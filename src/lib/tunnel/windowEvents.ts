// The window's own events the controller follows, and the host's word of a wake from sleep or a
// change of network.

import { onSystemEvent } from '../system/systemEvents';
import type { ControllerEvents } from './controllerCore';

export const WINDOW_EVENTS: ControllerEvents = {
  onVisible(run) {
    if (typeof document === 'undefined') return () => undefined;
    const listener = (): void => {
      if (document.visibilityState === 'visible') run();
    };
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
  onOnline(run) {
    if (typeof window === 'undefined') return () => undefined;
    window.addEventListener('online', run);
    return () => window.removeEventListener('online', run);
  },
  onSystemEvent: (run) => onSystemEvent(() => run()),
};

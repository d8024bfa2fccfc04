// The host's word that the computer woke from sleep or its network changed, for whatever on the page
// should act on it at once (the tunnel's reconnect check). Outside the desktop app, or with a host
// that does not send these, nothing ever arrives and subscribing costs nothing.

import type { HostApi } from '../../../common/bridge';
import { isSystemEventKind, type SystemEvent } from '../../../common/systemEvents';
import { desktopBridge } from '../bridge';

/** The part of the bridge this reads; a real bridge is one. */
export interface SystemEventHost {
  readonly hostApi?: Partial<Pick<HostApi, 'onSystemEvent'>>;
}

/** Calls `listener` with each system event; the function returned stops it. */
export function onSystemEvent(
  listener: (event: SystemEvent) => void,
  host: () => SystemEventHost | null = desktopBridge,
): () => void {
  const subscribe = host()?.hostApi?.onSystemEvent;
  if (subscribe === undefined) return () => {};
  // Only the kinds this page knows reach the listener: a newer host may send more.
  return subscribe((event) => {
    if (isSystemEventKind(event?.kind)) listener({ kind: event.kind });
  });
}

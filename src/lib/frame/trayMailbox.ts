// One slot between the tray bridge and the home screen. A tray action can arrive while the home
// screen is not shown yet (it opens because of that action), so the latest one waits here for it.

import type { TrayAction } from '../../../common/tray';

/** The tray actions the home screen runs; "signin" never reaches it. */
export type HomeTrayAction = Exclude<TrayAction, 'signin'>;
export type TrayActionHandler = (action: HomeTrayAction) => void;

export interface TrayMailbox {
  /** Delivered at once to a registered handler; otherwise kept, replacing any action kept before. */
  post(action: HomeTrayAction): void;
  /** Delivers a kept action at once and empties the slot. Answers the matching unregister. */
  register(handler: TrayActionHandler): () => void;
  /** Only removes the handler that is still the registered one. */
  unregister(handler: TrayActionHandler): void;
}

export function createTrayMailbox(): TrayMailbox {
  let handler: TrayActionHandler | null = null;
  let kept: HomeTrayAction | null = null;

  function unregister(candidate: TrayActionHandler): void {
    if (handler === candidate) handler = null;
  }

  return {
    post(action) {
      if (handler !== null) handler(action);
      else kept = action;
    },
    register(next) {
      handler = next;
      const waiting = kept;
      kept = null;
      if (waiting !== null) next(waiting);
      return () => unregister(next);
    },
    unregister,
  };
}

/** The app's mailbox, shared by the tray bridge and the home screen. */
export const trayMailbox: TrayMailbox = createTrayMailbox();

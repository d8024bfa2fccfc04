// A button whose action changes in place under the pointer (Connect turning into Cancel) must not
// let the second click of a double click land on the action that replaced it: a double click on
// Connect would otherwise cancel the connect it had just started. The browser counts the clicks of
// a double click (`detail`), so the guard needs no clock: a click that continues a run begun on the
// action before is dropped, however slow the double click; a first click is always taken.

import { useCallback, useLayoutEffect, useRef, type MouseEvent } from 'react';

interface GuardState {
  action: string;
  /** A click run (a click whose `detail` is 0 or 1) began on the current action, or it was first drawn. */
  ownRun: boolean;
}

/** Keyboard presses have detail 0 and start a run like a first click. */
function takesClick(state: GuardState, detail: number): boolean {
  if (detail <= 1) state.ownRun = true;
  return state.ownRun;
}

/**
 * Guards the click handlers of one button named by its current `action`: after the action changes,
 * the rest of a double click begun on the action before is dropped.
 */
export function useActionGuard(
  action: string,
): <E extends MouseEvent>(handler: (event: E) => void) => (event: E) => void {
  const state = useRef<GuardState>({ action, ownRun: true });
  // A layout effect: it runs before the browser can deliver another event to the new action.
  useLayoutEffect(() => {
    if (state.current.action === action) return;
    state.current = { action, ownRun: false };
  }, [action]);
  return useCallback(
    (handler) => (event) => {
      if (takesClick(state.current, event.detail)) handler(event);
    },
    [],
  );
}

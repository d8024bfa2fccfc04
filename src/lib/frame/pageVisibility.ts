// Whether anyone can see the page. Timers that only move figures on screen skip their work while
// the window is hidden (minimised, on another desktop, closed to the tray) and catch up at once
// when it is shown again, so a hidden window costs no renders.

/** True only when the document says it is hidden; a page without a document counts as shown. */
export function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

/** Calls `shown` each time the page becomes visible again; answers the unsubscribe. */
export function onPageShown(shown: () => void): () => void {
  if (typeof document === 'undefined') return () => {};
  const listener = (): void => {
    if (!pageHidden()) shown();
  };
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}

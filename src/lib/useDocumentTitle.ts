// The document's title as the shell last set it: the window title, which says when the app runs in
// lab mode.
import { useSyncExternalStore } from 'react';

function subscribe(onChange: () => void): () => void {
  const observer = new MutationObserver(onChange);
  observer.observe(document.head, { subtree: true, childList: true, characterData: true });
  return () => observer.disconnect();
}

export function useDocumentTitle(): string {
  return useSyncExternalStore(subscribe, () => document.title);
}

// What the page knows of this build's updates: how far the build can update itself, and whether an
// update has finished downloading and waits for a restart. Settings and the home screen's notice
// read one record per host, so neither can miss what the other heard.
// The host is asked again each time a reader mounts, so a page opened after the download finished
// learns of it, and the download push is followed for the rest of the page's life. A download does
// not un-happen before the app restarts, so the flag only ever turns on: an answer that was on its
// way when the push came cannot turn it off again.

import { useCallback, useEffect, useSyncExternalStore } from 'react';
import type { HostApi } from '../../../common/bridge';
import type { UpdateAvailability } from '../../../common/updates';

/** The host operations updates use; an older host may lack any of them. */
export type UpdateHost = Partial<
  Pick<HostApi, 'updateState' | 'updateDownloaded' | 'onUpdateDownloaded' | 'installUpdate'>
>;

export interface UpdateSnapshot {
  /** How far the build can update itself; null until the host has said (and without a host). */
  readonly availability: UpdateAvailability | null;
  /** An update has finished downloading and is installed by a restart. */
  readonly downloaded: boolean;
}

// Arrow members: React calls `get` and `subscribe` on their own.
interface UpdateStore {
  readonly get: () => UpdateSnapshot;
  readonly subscribe: (listener: () => void) => () => void;
  /** Asks the host afresh; never fails. */
  readonly refresh: () => Promise<void>;
  readonly setAvailability: (availability: UpdateAvailability) => void;
}

const NOTHING_KNOWN: UpdateSnapshot = Object.freeze({ availability: null, downloaded: false });

function createUpdateStore(host: UpdateHost): UpdateStore {
  let snapshot = NOTHING_KNOWN;
  const listeners = new Set<() => void>();
  const change = (patch: Partial<UpdateSnapshot>): void => {
    const next = { ...snapshot, ...patch };
    if (next.availability === snapshot.availability && next.downloaded === snapshot.downloaded) return;
    snapshot = next;
    for (const listener of listeners) listener();
  };
  const markDownloaded = (): void => change({ downloaded: true });
  // Never unsubscribed: the push may come while no reader is mounted, and the page keeps it.
  host.onUpdateDownloaded?.(markDownloaded);

  return {
    get: () => snapshot,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    refresh: async () => {
      const [state, downloaded] = await Promise.allSettled([host.updateState?.(), host.updateDownloaded?.()]);
      if (state.status === 'fulfilled' && state.value !== undefined) change({ availability: state.value });
      if (downloaded.status === 'fulfilled' && downloaded.value === true) markDownloaded();
    },
    setAvailability: (availability) => change({ availability }),
  };
}

// One store per host object: the page has one bridge, and each test its own fake.
const stores = new WeakMap<UpdateHost, UpdateStore>();

function storeFor(host: UpdateHost): UpdateStore {
  let store = stores.get(host);
  if (store === undefined) {
    store = createUpdateStore(host);
    stores.set(host, store);
  }
  return store;
}

const noSubscription = (): (() => void) => () => {};
const nothingKnown = (): UpdateSnapshot => NOTHING_KNOWN;

export interface UpdateStatus extends UpdateSnapshot {
  /** Restarts into the downloaded update; null while none has downloaded or the host cannot. */
  readonly restart: (() => void) | null;
  /** Keeps the availability a manual check answered. */
  readonly setAvailability: (availability: UpdateAvailability) => void;
}

/** The update record of `host` (none: nothing known), read from the host when the caller mounts. */
export function useUpdateStatus(host: UpdateHost | null): UpdateStatus {
  const store = host === null ? null : storeFor(host);
  const snapshot = useSyncExternalStore(store?.subscribe ?? noSubscription, store?.get ?? nothingKnown);
  useEffect(() => {
    void store?.refresh();
  }, [store]);
  const setAvailability = useCallback(
    (availability: UpdateAvailability) => store?.setAvailability(availability),
    [store],
  );
  const restart =
    snapshot.downloaded && host?.installUpdate !== undefined ? () => host.installUpdate?.() : null;
  return { ...snapshot, restart, setAvailability };
}

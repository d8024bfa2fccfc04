// The four preferences as the screen shows them: read once from the host, each flip shown at once and
// sent alone, and only the flip the host refused put back.

import { useEffect, useRef, useState } from 'react';
import { DEFAULT_PREFS, type Prefs } from '../../../common/prefs';
import { storedPrefs } from './rules';
import type { SettingsHost } from './settingsApi';

export type PrefName = keyof Prefs;

export interface PrefsView {
  prefs: Prefs;
  loaded: boolean;
  flip: (name: PrefName, value: boolean) => void;
}

export function usePrefs(hostApi: SettingsHost['hostApi'] | null): PrefsView {
  const offered = hostApi?.prefsGet !== undefined;
  // The ref is what is shown, so that flips in one tick each see the one before them.
  const shown = useRef<Prefs>({ ...DEFAULT_PREFS });
  const [prefs, setPrefs] = useState<Prefs>(() => ({ ...DEFAULT_PREFS }));
  const [loaded, setLoaded] = useState(!offered);
  // The values of flips the host has not answered yet, and which flip of each switch is the latest:
  // an earlier answer must neither undo a later flip nor roll one back.
  const pending = useRef<Partial<Prefs>>({});
  const latest = useRef<Partial<Record<PrefName, number>>>({});
  const tickets = useRef(0);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const show = (next: Prefs): void => {
    shown.current = next;
    setPrefs(next);
  };

  useEffect(() => {
    if (hostApi?.prefsGet === undefined) return;
    let current = true;
    const read = async (): Promise<void> => {
      try {
        const answer = await hostApi.prefsGet?.();
        if (!current) return;
        shown.current = { ...storedPrefs(answer, shown.current), ...pending.current };
        setPrefs(shown.current);
      } catch {
        // The defaults stay.
      } finally {
        if (current) setLoaded(true);
      }
    };
    void read();
    return () => {
      current = false;
    };
  }, [hostApi]);

  const flip = (name: PrefName, value: boolean): void => {
    const previous = shown.current[name];
    const ticket = ++tickets.current;
    latest.current[name] = ticket;
    pending.current[name] = value;
    show({ ...shown.current, [name]: value });

    const send = async (): Promise<void> => {
      const set = hostApi?.prefsSet;
      const isLatest = (): boolean => latest.current[name] === ticket;
      try {
        if (set === undefined) throw new Error('no preferences operation');
        const answer = await set({ [name]: value });
        if (!live.current) return;
        if (isLatest()) delete pending.current[name];
        show({ ...storedPrefs(answer, shown.current), ...pending.current });
      } catch {
        if (!live.current || !isLatest()) return;
        delete pending.current[name];
        show({ ...shown.current, [name]: previous });
      }
    };
    void send();
  };

  return { prefs, loaded, flip };
}

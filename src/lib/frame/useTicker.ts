import { useEffect, useState } from 'react';
import { onPageShown, pageHidden } from './pageVisibility';
import { onEveryTick } from './sharedClock';

/** The clock's time, moved every `tickMs`, for durations and day labels that must keep moving. */
export function useTicker(tickMs: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // A new pace starts from the clock as it is now, not from the last tick of the old one.
    const first = setTimeout(() => setNow(Date.now()), 0);
    const stopTicking = onEveryTick(tickMs, () => {
      if (!pageHidden()) setNow(Date.now());
    });
    const stopListening = onPageShown(() => setNow(Date.now()));
    return () => {
      clearTimeout(first);
      stopTicking();
      stopListening();
    };
  }, [tickMs]);
  return now;
}

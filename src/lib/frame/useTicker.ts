import { useEffect, useState } from 'react';

/** The clock's time, moved every `tickMs`, for durations and day labels that must keep moving. */
export function useTicker(tickMs: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), tickMs);
    return () => clearInterval(timer);
  }, [tickMs]);
  return now;
}

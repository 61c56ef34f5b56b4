import { useEffect, useState } from 'react';

/**
 * The current time, refreshed every `periodMs`: for views whose text depends on how old
 * something is (a reading that stopped coming) while nothing else changes.
 */
export function useNow(periodMs: number): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const t = setInterval(() => setNow(new Date()), periodMs);
    return () => clearInterval(t);
  }, [periodMs]);
  return now;
}

import { useEffect, useRef } from 'react';

/**
 * Calls `fn(value)` once `value` and `ms` have stayed the same for `ms`
 * milliseconds, also after the first draw. The call uses the latest `fn`; a
 * pending call is dropped when the value changes or the screen goes.
 */
export function useDebounced<T>(value: T, ms: number, fn: (value: T) => void): void {
  const latest = useRef(fn);
  latest.current = fn;
  useEffect(() => {
    const timer = setTimeout(() => latest.current(value), ms);
    return () => clearTimeout(timer);
  }, [value, ms]);
}

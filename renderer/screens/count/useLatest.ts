import { useEffect, useRef } from 'react';
import { latestOnly, type Latest } from '../../foundation';

/**
 * The overlapping requests of one visit of a screen: only the latest request's
 * answer is applied, and none once the screen has gone.
 */
export function useLatest(): { readonly current: Latest } {
  const ref = useRef<Latest | null>(null);
  ref.current ??= latestOnly();
  useEffect(() => {
    // A fresh guard per mount: the one a previous mount disposed drops everything.
    const l = latestOnly();
    ref.current = l;
    return () => l.dispose();
  }, []);
  return ref as { readonly current: Latest };
}

/** Supersedes whatever the guard still has out, so a late answer is dropped. */
export function supersede(latest: Latest): void {
  void latest.run(() => Promise.resolve(), () => {});
}

// The page's one way to ask the core for data: a request's state as one
// value, only the latest request's answer applied, and a refusal turned into
// the operator's sentence.
import { useCallback, useEffect, useRef, useState, type DependencyList } from 'react';
import type { Failure } from './failures';
import { onRejected } from './rejections';

/**
 * Where a request stands. A failure carries the operator's sentence, or null
 * when the shell has taken the refusal over (an expired sign-in, a required
 * password change). While a request is out, `last` keeps the answer shown
 * before it, so a screen can leave it in view.
 */
export type RequestState<T> =
  | { kind: 'idle' }
  | { kind: 'loading'; last: T | null }
  | { kind: 'answer'; value: T }
  | { kind: 'failure'; failure: Failure | null };

/** What to do besides keeping the state, once the latest request has settled. */
export interface Settled<T> {
  answer?: (value: T) => void;
  failure?: (failure: Failure | null) => void;
}

export interface RequestHandle<T> {
  readonly state: RequestState<T>;
  /**
   * Sends `request`, superseding any still out: only the latest one's answer
   * or failure is kept and handed to `on`, and none once the screen has gone.
   * Settles when the request has (a dropped answer settles too).
   */
  run(request: () => Promise<T>, on?: Settled<T>): Promise<void>;
  /** Drops whatever is out and stands idle again. */
  clear(): void;
}

const IDLE = { kind: 'idle' } as const;

/** The answer a request's state holds, or the one left in view while the next is out. */
export function answerOf<T>(s: RequestState<T>): T | null {
  return s.kind === 'answer' ? s.value : s.kind === 'loading' ? s.last : null;
}

/**
 * A request of one visit of a screen. Given `load`, it is sent when the screen
 * is drawn and again whenever `deps` change (a null `load` sends nothing);
 * without it, the screen sends with `run`. An effect that runs twice (React's
 * strict mode) sends twice and keeps the second answer.
 */
export function useRequest<T>(load?: (() => Promise<T>) | null, deps: DependencyList = [], on?: Settled<T>): RequestHandle<T> {
  const [state, setState] = useState<RequestState<T>>(() => (load ? { kind: 'loading', last: null } : IDLE));
  const seq = useRef(0);
  // Whether the screen is still there; a request sent before its first effect counts as there.
  const mounted = useRef(true);
  const loader = useRef(load);
  loader.current = load;
  const settled = useRef(on);
  settled.current = on;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      seq.current++;
    };
  }, []);

  const run = useCallback(async (request: () => Promise<T>, then?: Settled<T>) => {
    const mine = ++seq.current;
    const current = () => mounted.current && mine === seq.current;
    setState((s) => ({ kind: 'loading', last: answerOf(s) }));
    let value: T;
    try {
      value = await request();
    } catch (err) {
      if (!current()) return;
      const failure = onRejected(err);
      setState({ kind: 'failure', failure });
      then?.failure?.(failure);
      return;
    }
    if (!current()) return;
    setState({ kind: 'answer', value });
    then?.answer?.(value);
  }, []);

  const clear = useCallback(() => {
    seq.current++;
    setState(IDLE);
  }, []);

  useEffect(() => {
    const l = loader.current;
    if (!l) return;
    void run(l, {
      answer: (v) => settled.current?.answer?.(v),
      failure: (f) => settled.current?.failure?.(f),
    });
    // The caller's deps decide when the load is sent again.
  }, deps);

  return { state, run, clear };
}

// Loads an operation's result whenever the inputs change; an answer overtaken by a later request
// is dropped, and a failure keeps the last good data beside its error text.
import { useEffect, useRef, useState, type DependencyList } from 'react';
import type { OpResult } from '../../../shared/types.ts';

export interface Loaded<T> {
  data: T | null;
  error: string | null;
  loading: boolean;
}

export function useResult<T>(load: () => Promise<OpResult<T>>, deps: DependencyList, fallback: string): Loaded<T> {
  const [state, setState] = useState<Loaded<T>>({ data: null, error: null, loading: false });
  const ask = useRef(0);
  useEffect(() => {
    const mine = ++ask.current;
    setState((s) => ({ ...s, loading: true }));
    void load().then((res) => {
      if (mine !== ask.current) return;
      setState((s) => (res.ok ? { data: res.data, error: null, loading: false } : { ...s, error: res.error || fallback, loading: false }));
    });
    // the caller names what the load depends on
  }, deps);
  return state;
}

import { useCallback, useEffect, useEffectEvent, useState } from 'react';
import { errorText } from './api/client';

export type Loaded<T> = { data: T | undefined; error: string | null; loading: boolean; reload: () => void };

/** Loads once per change of `key`, and again on reload(); a late answer for an old key is dropped. */
export function useLoad<T>(load: () => Promise<T>, key: string): Loaded<T> {
  const [state, setState] = useState<{ key: string; data?: T; error: string | null; loading: boolean }>({ key, error: null, loading: true });
  const [round, setRound] = useState(0);
  // `load` is a new function every render, so it is read when the effect runs but never
  // starts it: `key` says when it asks something else.
  const loadLatest = useEffectEvent(load);
  useEffect(() => {
    let current = true;
    setState((s) => ({ ...s, key, loading: true, error: null }));
    loadLatest().then(
      (data) => current && setState({ key, data, error: null, loading: false }),
      (error: unknown) => current && setState({ key, error: errorText(error), loading: false }),
    );
    return () => {
      current = false;
    };
  }, [key, round]);
  const reload = useCallback(() => setRound((r) => r + 1), []);
  return { data: state.key === key ? state.data : undefined, error: state.error, loading: state.loading, reload };
}

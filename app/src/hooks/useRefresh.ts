// One refresh state behind both a screen's pull and its title-bar button: a second
// request while one runs joins it instead of starting another.
import { useCallback, useRef, useState } from 'react';
import { useIsMounted } from './useIsMounted';

export type Refresh = {
  // any refresh is under way (the button's spinner)
  refreshing: boolean;
  // a refresh started by a pull is under way (the list's own spinner, so a button
  // press does not also pull the list down)
  pulling: boolean;
  // for the button
  refresh: () => void;
  // for RefreshControl's onRefresh
  pull: () => void;
};

// `load` does the work; its failure is its own to report (the hook only ends the spinner).
export function useRefresh(load: () => Promise<unknown>): Refresh {
  const [source, setSource] = useState<'button' | 'pull' | null>(null);
  const running = useRef(false);
  const latestLoad = useRef(load);
  latestLoad.current = load;
  const isMounted = useIsMounted();

  const start = useCallback(
    (from: 'button' | 'pull') => {
      if (running.current) return;
      running.current = true;
      setSource(from);
      let work: Promise<unknown>;
      try {
        work = Promise.resolve(latestLoad.current());
      } catch (error) {
        work = Promise.reject(error);
      }
      work
        .catch(() => undefined)
        .finally(() => {
          running.current = false;
          if (isMounted()) setSource(null);
        });
    },
    [isMounted],
  );

  const refresh = useCallback(() => start('button'), [start]);
  const pull = useCallback(() => start('pull'), [start]);
  return { refreshing: source !== null, pulling: source === 'pull', refresh, pull };
}

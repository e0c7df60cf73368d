import { useEffect, useRef } from 'react';

type IdleApi = {
  requestIdleCallback?: (task: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
};

/**
 * Runs `task` once, the first time the thread is idle after this component's first
 * frame, and at the latest `limitMs` after it. Where there is no idle callback, a
 * timer of 0 stands in. Leaving before then cancels it.
 */
export function useWhenIdle(task: () => void, limitMs = 1_000): void {
  const latest = useRef(task);
  latest.current = task;
  useEffect(() => {
    const idle = globalThis as IdleApi;
    const run = () => latest.current();
    if (idle.requestIdleCallback && idle.cancelIdleCallback) {
      const handle = idle.requestIdleCallback(run, { timeout: limitMs });
      return () => idle.cancelIdleCallback!(handle);
    }
    const timer = setTimeout(run, 0);
    return () => clearTimeout(timer);
  }, [limitMs]);
}

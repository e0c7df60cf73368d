import { useCallback, useEffect, useRef } from 'react';

// For work that outlives a wait: a screen may be replaced (a timeout, a finished
// sign-in, the back button) while a request or a dialog is pending, and a step after
// the wait must then leave the gone screen alone. Shown from the first render on, so
// work started before the screen's own effects have run counts as shown; a remount
// (which React may do to a kept screen) makes it shown again.
export function useIsMounted(): () => boolean {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

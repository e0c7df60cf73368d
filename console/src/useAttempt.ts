import { useState } from 'react';
import { errorText } from './api/client';

/** A form step that may fail: busy while it runs, and its failure's text kept for the form to show. */
export function useAttempt() {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const attempt = async (step: () => Promise<void>, onFailure?: () => void): Promise<void> => {
    setBusy(true);
    setError(null);
    try {
      await step();
    } catch (e) {
      setError(errorText(e));
      onFailure?.();
    } finally {
      setBusy(false);
    }
  };
  return { busy, error, attempt };
}

import { useEffect, useState } from 'react';
import { fontFamilies } from './appTheme';

// The page declares the typefaces as WOFF2 web fonts and preloads them from index.html
// (scripts/webShell.mjs), so they are on their way before the script is; fetching the
// TTFs again here would only make the first frame wait for them. This waits for the
// faces the page declared; a family it does not declare resolves at once.
function loadFaces(): Promise<unknown> {
  if (typeof document === 'undefined' || !document.fonts) return Promise.resolve();
  return Promise.all(Object.values(fontFamilies).map((family) => document.fonts.load(`16px "${family}"`)));
}

/** Whether the app's typefaces are in, and the error if loading them failed. */
export function useAppFonts(): [boolean, Error | null] {
  const [state, setState] = useState<[boolean, Error | null]>([false, null]);
  useEffect(() => {
    let current = true;
    loadFaces().then(
      () => current && setState([true, null]),
      (error: unknown) => current && setState([false, error instanceof Error ? error : new Error(String(error))]),
    );
    return () => {
      current = false;
    };
  }, []);
  return state;
}

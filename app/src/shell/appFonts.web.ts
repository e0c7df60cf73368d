import { useEffect, useState } from 'react';
import { fontFamilies } from './appTheme';

// The page declares the typefaces as WOFF2 web fonts (scripts/webShell.mjs) and preloads
// the faces the splash and the login form draw, so they are on their way before the
// script is; fetching the TTFs again here would only make the first frame wait for them.
// The root waits for those faces only. The others are asked for with the signed-in
// screens (loadLaterFaces), once the form is in: on a slow link they would otherwise
// share the start with the script. A family the page does not declare resolves at once.
export const START_FACES: readonly string[] = [fontFamilies.extraBold, fontFamilies.regular, fontFamilies.bold];

function loadFaces(families: readonly string[]): Promise<unknown> {
  if (typeof document === 'undefined' || !document.fonts) return Promise.resolve();
  return Promise.all(families.map((family) => document.fonts.load(`16px "${family}"`)));
}

let laterFaces: Promise<unknown> | null = null;

/** Starts fetching the faces the start-up does not draw; a face that fails is fetched again when a screen draws it. */
export function loadLaterFaces(): void {
  laterFaces ??= loadFaces(Object.values(fontFamilies).filter((family) => !START_FACES.includes(family))).catch(() => undefined);
}

/** Whether the app's typefaces are in, and the error if loading them failed. */
export function useAppFonts(): [boolean, Error | null] {
  const [state, setState] = useState<[boolean, Error | null]>([false, null]);
  useEffect(() => {
    let current = true;
    loadFaces(START_FACES).then(
      () => current && setState([true, null]),
      (error: unknown) => current && setState([false, error instanceof Error ? error : new Error(String(error))]),
    );
    return () => {
      current = false;
    };
  }, []);
  return state;
}

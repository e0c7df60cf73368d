import { SPLASH_PROGRESS_ID, type LaunchScreen as Contract } from './launchScreen.types';

// The splash index.html draws before any script runs (scripts/webShell.mjs writes it). Its
// CSS animations all started when the page was first styled; the spinner's, which never
// ends, keeps that moment as its start time, on the clock performance.now() reads.
const PAGE_SPLASH_ID = 'launch-splash';
const PAGE_SPINNER_ID = 'launch-spinner';

function pageSplash(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(PAGE_SPLASH_ID);
}

// Read while the page's splash stands and kept after: when it opened (null when the page
// drew none), and its logo, which is in the page already, decoded.
let seen: { openedAt: number | null; logo: string | null } | null = null;

function pageSplashSeen(): { openedAt: number | null; logo: string | null } {
  if (seen) return seen;
  const splash = pageSplash();
  if (!splash) return { openedAt: null, logo: null };
  const start = document.getElementById(PAGE_SPINNER_ID)?.getAnimations?.()[0]?.startTime;
  const src = splash.querySelector('img')?.getAttribute('src') ?? null;
  seen = {
    // without the animations' clock, the first paint is as near as can be told: navigation start
    openedAt: typeof start === 'number' ? start : 0,
    logo: src?.startsWith('data:') ? src : null,
  };
  return seen;
}

export const LaunchScreen: Contract = {
  // The page's splash stays until it is removed.
  keep(): void {},
  elapsedMs(): number {
    const { openedAt } = pageSplashSeen();
    return openedAt === null ? 0 : Math.max(0, performance.now() - openedAt);
  },
  logoUri: () => pageSplashSeen().logo,
  hide(): void {
    const splash = pageSplash();
    if (!splash) return;
    // The app's spinner turns from its own mount; set to the page spinner's start, it
    // stands at the same angle in the frame the page's one goes.
    const { openedAt } = pageSplashSeen();
    for (const animation of document.getElementById(SPLASH_PROGRESS_ID)?.getAnimations?.({ subtree: true }) ?? []) {
      animation.startTime = openedAt;
    }
    splash.remove();
  },
};

export const APP_LOCALE = 'en-US';

// Tells the browser (spell checking, screen readers, hyphenation) which language the page is in.
export function applyAppLocale(): void {
  if (typeof document !== 'undefined') document.documentElement.lang = APP_LOCALE;
}

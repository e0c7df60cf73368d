// The one locale the app supports; dates and amounts are formatted by hand, so nothing
// on the device side needs switching.
export const APP_LOCALE = 'en-US';

export function applyAppLocale(): void {}

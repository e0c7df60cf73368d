// One formatter for every amount and time the console shows.
const rand = new Intl.NumberFormat('en-ZA', { style: 'currency', currency: 'ZAR', minimumFractionDigits: 2 });
/**
 * Times print in Johannesburg time whatever zone the browser is set to.
 */
const when = new Intl.DateTimeFormat('en-ZA', { dateStyle: 'medium', timeStyle: 'short', timeZone: 'Africa/Johannesburg' });
const day = new Intl.DateTimeFormat('en-ZA', { dateStyle: 'medium', timeZone: 'Africa/Johannesburg' });

/**
 * Zero is a real amount and gets formatted; only null and undefined give the dash.
 */
export function formatRand(amount: number | null | undefined): string {
  return amount === null || amount === undefined ? '—' : rand.format(amount);
}

/**
 * Text that Date cannot parse comes back unchanged, because format would throw a RangeError on an
 * invalid date.
 */
export function formatWhen(instant: string | null | undefined): string {
  if (!instant) return '—';
  const date = new Date(instant);
  return Number.isNaN(date.getTime()) ? instant : when.format(date);
}

export function formatDay(value: string | null | undefined): string {
  if (!value) return '—';
  // A bare date is pinned to noon at +02:00: 2024-03-05 becomes 10:00 UTC and prints as the 5th.
  const date = new Date(/^\d{4}-\d{2}-\d{2}$/.test(value) ? `${value}T12:00:00+02:00` : value);
  return Number.isNaN(date.getTime()) ? value : day.format(date);
}

import { InputError } from './errors.js';

export const DAY_MS = 86_400_000;

export function nowIso(now: Date = new Date()): string {
  return now.toISOString();
}

function utcMidnight(ms: number): number {
  const d = new Date(ms);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate());
}

/** Whole calendar days (UTC) from today to the expiry day; negative once past. */
export function daysUntil(expiryIso: string, now: Date): number {
  return Math.round((utcMidnight(Date.parse(expiryIso)) - utcMidnight(now.getTime())) / DAY_MS);
}

export function expiryInDays(days: number, now: Date = new Date()): string {
  return new Date(utcMidnight(now.getTime()) + days * DAY_MS).toISOString();
}

export function parseExpiry(text: string): string {
  const ms = /^\d{4}-\d{2}-\d{2}/.test(text) ? Date.parse(text) : NaN;
  if (Number.isNaN(ms)) throw new InputError(`--expiry must be an ISO 8601 date such as 2027-03-31 (got "${text}").`);
  return new Date(utcMidnight(ms)).toISOString();
}

// Personal details as the profile shows them: enough to recognise one's own, not
// enough to read someone else's.
import { textForm } from './json';

const NOT_AVAILABLE = 'Not available';

// The first and last character of the local part around four asterisks, then the
// domain as it is: jane.doe@example.com reads j****e@example.com.
export function maskEmail(value: unknown): string {
  const text = (textForm(value) ?? '').trim();
  const at = text.lastIndexOf('@');
  if (at <= 0 || at === text.length - 1) return NOT_AVAILABLE;
  const local = Array.from(text.slice(0, at));
  return `${local[0]}****${local[local.length - 1]}${text.slice(at)}`;
}

// A national number written with its trunk 0 is South African, as the service is.
const HOME_COUNTRY_CODE = '27';
// what follows the country code in a South African number
const NATIONAL_DIGITS = 9;

// The country code and the last four digits, the rest asterisks in one fixed
// grouping whatever the number's own: +27 82 555 0134 reads +27 ** *** 0134.
export function maskPhone(value: unknown): string {
  const text = (textForm(value) ?? '').trim();
  const digits = text.replace(/\D/g, '');
  if (text.startsWith('+')) {
    // the code is the first group when the number is written in groups
    const group = /^\+(\d{1,3})[\s-]/.exec(text);
    const countryCode = group ? group[1] : digits.slice(0, Math.max(1, digits.length - NATIONAL_DIGITS));
    return masked(countryCode, digits.slice(countryCode.length));
  }
  if (/^0[1-9]/.test(text)) return masked(HOME_COUNTRY_CODE, digits.slice(1));
  return NOT_AVAILABLE;
}

function masked(countryCode: string, national: string): string {
  if (countryCode === '' || national.length < 4) return NOT_AVAILABLE;
  return `+${countryCode} ** *** ${national.slice(-4)}`;
}

/*
 * Checks that masked emails and phone numbers keep just their recognisable ends, and that unusable
 * input gives the fallback.
 */
import { maskEmail, maskPhone } from './masking';

describe('maskEmail', () => {
  test.each([
    ['demo@teko.test', 'd****o@teko.test'],
    ['  Jane.Doe@Example.com ', 'J****e@Example.com'],
    // one letter is both the first and the last
    ['a@b.co', 'a****a@b.co'],
    ['no-at-sign', 'Not available'],
    ['@example.com', 'Not available'],
    ['jane@', 'Not available'],
    ['', 'Not available'],
    [null, 'Not available'],
    [undefined, 'Not available'],
  ])('%p reads %p', (value, expected) => {
    expect(maskEmail(value)).toBe(expected);
  });
});

describe('maskPhone', () => {
  test.each([
    ['+27 82 555 0134', '+27 ** *** 0134'],
    ['+27825550495', '+27 ** *** 0495'],
    ['+1 415-555-0123', '+1 ** *** 0123'],
    ['+44 20 7946 0958', '+44 ** *** 0958'],
    // a national number is a South African one
    ['082 555 0134', '+27 ** *** 0134'],
    ['0825550134', '+27 ** *** 0134'],
    ['825550134', 'Not available'],
    ['+27 12', 'Not available'],
    ['', 'Not available'],
    [null, 'Not available'],
  ])('%p reads %p', (value, expected) => {
    // Without grouping, the code is what precedes the last nine digits: +27825550495 has eleven,
    // so two remain, 27. "+27 12" leaves two national digits, fewer than the four to be shown.
    expect(maskPhone(value)).toBe(expected);
  });
});

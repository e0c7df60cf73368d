/*
 * Pins the rand texts, including rounding and negative zero.
 */
import { moneyText, twoDecimals } from './money';

describe('money text', () => {
  test.each<[number, string]>([
    [15, 'R 15.00'],
    [2.5, 'R 2.50'],
    [1234567.891, 'R 1234567.89'],
    [0.125, 'R 0.13'],
    [-100, 'R -100.00'],
    [-0.001, 'R 0.00'],
    [0, 'R 0.00'],
  ])('moneyText(%d) is %s', (amount, expected) => {
    expect(moneyText(amount)).toBe(expected);
    // Dropping the leading "R " leaves what twoDecimals must return.
    expect(twoDecimals(amount)).toBe(expected.slice(2));
  });
});

import * as fc from 'fast-check';
import { CARD_NUMBER_SIZE, cardNumberFit, cardNumberWidth } from './cardNumberFit';

const NUMBER = '4000 1234 5678 9010';

// What the number's line has on a phone this many points wide: the home list's
// padding (16 each side), the card's (20 each side) and the expiry column beside it
// (its 12-point gap and "VALID THRU", about 48 points).
const lineOnPhone = (screenWidth: number) => screenWidth - 2 * 16 - 2 * 20 - (12 + 48);

test.each<[number, number]>([
  [320, 13],
  [360, 15.5],
  [412, CARD_NUMBER_SIZE],
])('on a phone %i points wide the whole number fits at %p points', (screenWidth, size) => {
  const width = lineOnPhone(screenWidth);
  const fit = cardNumberFit(NUMBER, width);
  expect(fit).toMatchObject({ fontSize: size, singleLine: true });
  expect(cardNumberWidth(NUMBER, fit)).toBeLessThanOrEqual(width);
  // the spacing shrinks with the type, so the number keeps its look
  expect(fit.letterSpacing / fit.fontSize).toBeCloseTo(2 / CARD_NUMBER_SIZE, 2);
});

test('the full size before the line has been measured, and for nothing to show', () => {
  expect(cardNumberFit(NUMBER, 0)).toMatchObject({ fontSize: CARD_NUMBER_SIZE, letterSpacing: 2, singleLine: true });
  expect(cardNumberFit('', 100)).toMatchObject({ fontSize: CARD_NUMBER_SIZE, singleLine: true });
});

test('any number on any line: one line that fits, at the largest half point that does, or a wrap at the smallest size', () => {
  fc.assert(
    fc.property(fc.string({ minLength: 1, maxLength: 60 }), fc.double({ min: 1, max: 1000, noNaN: true }), (text, width) => {
      const fit = cardNumberFit(text, width);
      if (!fit.singleLine) {
        // only where even the smallest size would not fit on one line
        expect(fit.fontSize).toBe(10);
        expect(cardNumberWidth(text, fit)).toBeGreaterThan(width * 0.95);
        return;
      }
      expect(cardNumberWidth(text, fit)).toBeLessThanOrEqual(width);
      expect(fit.fontSize).toBeLessThanOrEqual(CARD_NUMBER_SIZE);
      if (fit.fontSize < CARD_NUMBER_SIZE) {
        const larger = { ...fit, fontSize: fit.fontSize + 0.5, letterSpacing: ((fit.fontSize + 0.5) * 2) / CARD_NUMBER_SIZE };
        expect(cardNumberWidth(text, larger)).toBeGreaterThan(width * 0.95);
      }
    }),
  );
});

// The card number's type size for the width it has: the full size where it fits, else
// small enough that the whole number fits on one line, never cut off.
//
// The number is set in a monospaced face (Courier, Android's monospace, and what a
// browser finds for Courier), whose every character advances 0.6 em; the letter
// spacing scales with the size so the number keeps its look as it shrinks.
export const CARD_NUMBER_SIZE = 17;
const LETTER_SPACING_EM = 2 / CARD_NUMBER_SIZE;
const ADVANCE_EM = 0.6;
// faces differ by a hair from 0.6 em, and a browser rounds each advance
const SLACK = 0.95;
// below this the number is no longer read at a glance: it wraps instead
const SMALLEST_SIZE = 10;

export type CardNumberFit = { fontSize: number; letterSpacing: number; lineHeight: number; singleLine: boolean };

function fitAt(fontSize: number, singleLine: boolean): CardNumberFit {
  return {
    fontSize,
    letterSpacing: Math.round(fontSize * LETTER_SPACING_EM * 100) / 100,
    lineHeight: Math.ceil(fontSize * 1.3),
    singleLine,
  };
}

// `width` is what the number's line has, in points; 0 (not measured yet) gives the full size.
export function cardNumberFit(text: string, width: number): CardNumberFit {
  const characters = [...text].length;
  if (!(width > 0) || characters === 0) return fitAt(CARD_NUMBER_SIZE, true);
  // letter spacing follows every character, the last one too
  const widest = (width * SLACK) / (characters * (ADVANCE_EM + LETTER_SPACING_EM));
  // half points, rounded down, so the result never exceeds the width
  const size = Math.min(CARD_NUMBER_SIZE, Math.floor(widest * 2) / 2);
  return size < SMALLEST_SIZE ? fitAt(SMALLEST_SIZE, false) : fitAt(size, true);
}

// The width of a line of `text` at this fit, by the same measure.
export function cardNumberWidth(text: string, fit: CardNumberFit): number {
  return [...text].length * (fit.fontSize * ADVANCE_EM + fit.letterSpacing);
}

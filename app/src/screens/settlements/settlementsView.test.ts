/*
 * Checks the values of a settlement row without rendering: status colour, amount, date, fallbacks
 * and list keys. Beyond comparing colours with the theme, it calculates the contrast between each
 * badge's label and fill, so a palette change that makes a status hard to read fails here. The
 * contrast helpers are themselves checked against known pairs first.
 */
import { palette, theme } from '../../shell/appTheme';
import { parseJson, type PortalRecord } from '../../records/json';
import { settlementEntries, settlementEntry, statusColor } from './settlementsView';

const record = (json: string) => parseJson(json) as PortalRecord;

describe('settlementsView', () => {
  // The rule looks for substrings, not words or prefixes: "payment failure" starts like "paid" but
  // does not contain it, so it falls through to grey.
  test.each([
    ['Paid', palette.greenAccent],
    // "unpaid" contains "paid"
    ['unpaid', palette.greenAccent],
    ['SETTLED', palette.greenAccent],
    ['pending', palette.orangeAccent],
    // a failed payout is no news of its own colour
    ['Failed', theme.colors.muted],
    ['payment failure', theme.colors.muted],
    ['Processing', theme.colors.muted],
    ['', theme.colors.muted],
  ])('status %p is drawn in its colour', (status, colour) => {
    expect(statusColor(status)).toBe(colour);
  });

  // WCAG 2 relative luminance and contrast ratio of two opaque #RRGGBB colours.
  function luminance(hex: string): number {
    // The offsets 1, 3 and 5 skip the # and take two hex digits per channel: in #777777 each is
    // 77, or 119, giving 119 / 255, about 0.467.
    const [r, g, b] = [1, 3, 5].map((at) => {
      const c = parseInt(hex.slice(at, at + 2), 16) / 255;
      // Undoes the sRGB encoding, which is linear near black and a power curve above; the weights
      // below apply to linear light, not to the stored values.
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  }
  function contrast(a: string, b: string): number {
    // Sorting the lighter one first makes the ratio 1 or more whichever way round the colours are
    // passed.
    const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (light + 0.05) / (dark + 0.05);
  }

  test('the formula holds for known pairs', () => {
    // White has luminance 1 and black 0, so the ratio is 1.05 / 0.05 = 21, the highest there is.
    expect(contrast('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
    expect(contrast('#777777', '#FFFFFF')).toBeCloseTo(4.48, 2);
  });

  test.each(['Paid', 'Settled', 'Pending', 'Failed', 'Processing', 'Reversed'])('the %p badge reads at 4.5:1 or more', (status) => {
    const entry = settlementEntry(record(JSON.stringify({ status })));
    // The luminance helper reads six hex digits and ignores transparency, so a fill written as
    // rgba or as a name would make the ratio below meaningless.
    expect(entry.colour).toMatch(/^#[0-9A-F]{6}$/i);
    expect(contrast(entry.labelColour, entry.colour)).toBeGreaterThanOrEqual(4.5);
  });

  // The minus in the text is fixed, put before the absolute value: -250 and 250 would both read "-
  // R 250.00". An unusable amount counts as zero and does not fall back to the second key.
  test.each([
    ['a payout with its sign dropped', '{"amount":-250}', '- R 250.00'],
    ['a positive amount leaves the wallet too', '{"amount":"99.999"}', '- R 100.00'],
    ['the second key stands in for an absent first', '{"settlement_amount":12.5}', '- R 12.50'],
    ['and for a null first', '{"amount":null,"settlement_amount":12.5}', '- R 12.50'],
    ['but not for an unusable first', '{"amount":"n/a","settlement_amount":12.5}', '- R 0.00'],
  ])('amount: %s', (_, json, expected) => {
    expect(settlementEntry(record(json)).amount).toBe(expected);
  });

  // The choice between the keys is made by presence, before the date is parsed, so "soon" wins
  // over a readable settled_at and then fails to format.
  test.each([
    ['settlement date first', '{"settlement_date":"2026-04-02","settled_at":"2026-05-01"}', '02/04/2026'],
    ['settled_at when the first is absent', '{"settled_at":"2026-05-01T10:00:00Z"}', '01/05/2026'],
    ['an unreadable first date is not replaced', '{"settlement_date":"soon","settled_at":"2026-05-01"}', 'Not available'],
    ['neither', '{}', 'Not available'],
  ])('date: %s', (_, json, expected) => {
    expect(settlementEntry(record(json)).date).toBe(expected);
  });

  test('an empty record: every fallback and the pending colour', () => {
    expect(settlementEntry({})).toEqual({
      reference: 'Settlement reference unavailable',
      date: 'Not available',
      amount: '- R 0.00',
      status: 'PENDING',
      colour: palette.orangeAccent,
      labelColour: theme.colors.secondary,
    });
    expect(settlementEntry(record('{"status":"failed","reference":"S-1"}'))).toMatchObject({ reference: 'S-1', status: 'FAILED', colour: theme.colors.muted, labelColour: palette.white });
    // white reads on the muted grey, the navy would not
    expect(settlementEntry(record('{"status":"Processing"}'))).toMatchObject({ colour: theme.colors.muted, labelColour: palette.white });
  });

  test('entries keep the order held and carry unique keys', () => {
    // The middle record has no id and is keyed by its place, index 1; the prefixes keep such a key
    // apart from a record whose id happens to be "1".
    const entries = settlementEntries([record('{"id":"s1"}'), record('{}'), record('{"id":"s2"}')]);
    expect(entries.map((entry) => entry.key)).toEqual(['id:s1', 'at:1', 'id:s2']);
  });
});

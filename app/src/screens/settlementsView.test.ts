/*
 * Checks the values drawn for a settlement: pill colour, amount, date, fallback texts and list
 * keys. Most cases build a record from a JSON string, so numbers, text and nulls arrive as parsed
 * values, then compare one field of the resulting entry. The amount and date cases share a theme:
 * a key is chosen by presence first and converted afterwards.
 */
import { palette } from '../appTheme';
import { parseJson, type PortalRecord } from '../records/json';
import { settlementEntries, settlementEntry, statusColor } from './settlementsView';

/**
 * The cast checks nothing, so each literal passed in has to be a JSON object.
 */
const record = (json: string) => parseJson(json) as PortalRecord;

describe('settlementsView', () => {
  test.each([
    ['Paid', palette.greenAccent],
    // "unpaid" contains "paid"
    ['unpaid', palette.greenAccent],
    ['SETTLED', palette.greenAccent],
    ['pending', palette.orangeAccent],
    ['failed', 'rgba(255,255,255,0.7)'],
    ['', 'rgba(255,255,255,0.7)'],
  ])('status %p is drawn in its colour', (status, colour) => {
    expect(statusColor(status)).toBe(colour);
  });

  // Traced: -250 goes through Math.abs and prints 250.00; the text "99.999" is read as a number
  // and rounds to 100.00.
  test.each([
    ['a payout with its sign dropped', '{"amount":-250}', '- R 250.00'],
    ['a positive amount leaves the wallet too', '{"amount":"99.999"}', '- R 100.00'],
    ['the second key stands in for an absent first', '{"settlement_amount":12.5}', '- R 12.50'],
    ['and for a null first', '{"amount":null,"settlement_amount":12.5}', '- R 12.50'],
    ['but not for an unusable first', '{"amount":"n/a","settlement_amount":12.5}', '- R 0.00'],
  ])('amount: %s', (_, json, expected) => {
    expect(settlementEntry(record(json)).amount).toBe(expected);
  });

  // "soon" is present, so settled_at is never looked at and the date falls back to its text.
  test.each([
    ['settlement date first', '{"settlement_date":"2026-04-02","settled_at":"2026-05-01"}', '02/04/2026'],
    ['settled_at when the first is absent', '{"settled_at":"2026-05-01T10:00:00Z"}', '01/05/2026'],
    ['an unreadable first date is not replaced', '{"settlement_date":"soon","settled_at":"2026-05-01"}', 'Not available'],
    ['neither', '{}', 'Not available'],
  ])('date: %s', (_, json, expected) => {
    expect(settlementEntry(record(json)).date).toBe(expected);
  });

  test('an empty record: every fallback, the pending colour and its tint', () => {
    expect(settlementEntry({})).toEqual({
      reference: 'Settlement reference unavailable',
      date: 'Not available',
      amount: '- R 0.00',
      status: 'PENDING',
      colour: palette.orangeAccent,
      tint: palette.orangeAccent + '2E',
    });
    // the neutral white has a tint of its own
    expect(settlementEntry(record('{"status":"failed","reference":"S-1"}'))).toMatchObject({ reference: 'S-1', status: 'FAILED', tint: 'rgba(255,255,255,0.126)' });
  });

  // The middle record has no id, so its key comes from its position, 1.
  test('entries keep the order held and carry unique keys', () => {
    const entries = settlementEntries([record('{"id":"s1"}'), record('{}'), record('{"id":"s2"}')]);
    expect(entries.map((entry) => entry.key)).toEqual(['id:s1', 'at:1', 'id:s2']);
  });
});

/*
 * Checks how a parsed record becomes the texts, colours and key of a card, and which upload
 * replies count as success, with nothing rendered and no server. The records are written as JSON
 * and go through the app's own parser, so the numbers have the form the app would meet.
 */
import { palette } from '../../shell/appTheme';
import { parseJson, type PortalRecord } from '../../records/json';
import { documentCard, documentCards, statusColor, uploadSucceeded } from './documentsView';

/**
 * The cast is unchecked, so the text passed in must be a JSON object.
 */
const record = (json: string) => parseJson(json) as PortalRecord;

describe('documentsView', () => {
  test.each([
    ['Approved', palette.green],
    ['VALID', palette.green],
    // "invalid" contains "valid"
    ['Invalid', palette.green],
    ['valid but expired', palette.green],
    ['Expired', palette.redAccent],
    ['rejected', palette.redAccent],
    ['Pending', palette.orangeAccent],
    ['', palette.orangeAccent],
  ])('status %p is drawn in its colour', (status, colour) => {
    expect(statusColor(status)).toBe(colour);
  });

  test.each([
    ['a whole number of days', '{"days_until_expiry":30}', 'Expires in 30 days'],
    ['a decimal keeps its written form', '{"days_until_expiry":12.50}', 'Expires in 12.5 days'],
    ['no days left yet', '{"days_until_expiry":0}', 'Expires in 0 days'],
    ['days past', '{"days_until_expiry":-1}', 'This document needs renewal'],
    ['a text is no count', '{"days_until_expiry":"30"}', 'This document needs renewal'],
    ['a missing count shows no line', '{}', null],
    ['a null count shows no line', '{"days_until_expiry":null}', null],
  ])('warning: %s', (_, json, expected) => {
    expect(documentCard(record(json)).warning).toBe(expected);
  });

  // `documentCard` returns no key, so none is expected here; keys are added by `documentCards`. An
  // expiry with a time after a space gives the same kind of date as one without.
  test('a full record and an empty one', () => {
    expect(
      documentCard(record('{"document_type":"National ID","status":"approved","uploaded_at":"2026-01-05","expiry_date":"2027-01-05 00:00:00"}')),
    ).toEqual({
      title: 'National ID',
      uploaded: 'Uploaded: 05/01/2026',
      expiry: 'Expiry: 05/01/2027',
      warning: null,
      status: 'APPROVED',
      colour: palette.green,
    });
    expect(documentCard({})).toEqual({
      title: 'Customer document',
      uploaded: 'Uploaded: Not available',
      expiry: 'Expiry: Not available',
      warning: null,
      status: 'PENDING',
      colour: palette.orangeAccent,
    });
  });

  test('cards keep the order held and carry unique keys', () => {
    // The id 4 occurs twice and cannot tell the two cards apart, so both fall back to their
    // positions, `at:0` and `at:1`. The id 5 is unique and gives `id:5`.
    const cards = documentCards([record('{"id":4,"document_type":"A"}'), record('{"id":4,"document_type":"B"}'), record('{"id":5}')]);
    expect(cards.map((card) => [card.key, card.title])).toEqual([
      ['at:0', 'A'],
      ['at:1', 'B'],
      ['id:5', 'Customer document'],
    ]);
  });

  // The match is exact: "Success" with a capital fails, and so does an array that merely contains
  // the word, since it has no status.
  test.each([
    ['{"status":"success"}', true],
    ['{"status":"error"}', false],
    ['{"status":"Success"}', false],
    ['{}', false],
    ['["success"]', false],
  ])('upload reply %s succeeded: %s', (json, expected) => {
    expect(uploadSucceeded(parseJson(json))).toBe(expected);
  });
});

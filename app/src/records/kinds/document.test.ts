import { JsonDecimal, type PortalRecord } from '../json';
import { documentAttentionMessage } from './document';

// For ' -12 ' the number is below zero, and the blanks must go before the minus, or the pattern
// anchored at the start would miss it. 'soon' counts as 0, so it stays on the "expires in" side.
test.each<[string, PortalRecord, string]>([
  ['days ahead, as written', { document_type: 'Proof of address', days_until_expiry: 14 }, 'Proof of address expires in 14 days.'],
  ['1 day has no singular form', { document_type: 'ID', days_until_expiry: 1 }, 'ID expires in 1 days.'],
  ['0 days is still to come', { document_type: 'ID', days_until_expiry: 0 }, 'ID expires in 0 days.'],
  ['missing days', { document_type: 'ID' }, 'ID expires in ? days.'],
  ['null days and no type', { document_type: null, days_until_expiry: null }, 'A document expires in ? days.'],
  ['negative days read as past', { document_type: 'ID', days_until_expiry: -5 }, 'ID expired 5 days ago.'],
  ['-1 keeps the plural too', { days_until_expiry: -1 }, 'A document expired 1 days ago.'],
  ['negative days as text', { document_type: 'ID', days_until_expiry: ' -12 ' }, 'ID expired 12 days ago.'],
  ['a negative decimal', { document_type: 'ID', days_until_expiry: new JsonDecimal('-2.5') }, 'ID expired 2.5 days ago.'],
  ['text that is no number stays as written', { document_type: 'ID', days_until_expiry: 'soon' }, 'ID expires in soon days.'],
])('%s', (_name, document, message) => {
  expect(documentAttentionMessage(document)).toBe(message);
});

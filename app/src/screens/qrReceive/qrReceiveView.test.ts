/*
 * Pins how a card record becomes the routing id and the payload, without rendering anything. An
 * empty number is kept, while a null or absent one takes the fallback, because the fallback
 * applies to null and not to every falsy value.
 */
import { parseJson, type PortalRecord } from '../../records/json';
import { qrReceiveView } from './qrReceiveView';

describe('qrReceiveView', () => {
  test.each([
    ['the card number as received, blanks kept', '{"card_number":" 1111 2222 3333 4444 "}', ' 1111 2222 3333 4444 '],
    ['a numeric card number in its text form', '{"card_number":4111222233334444}', '4111222233334444'],
    ['an empty card number stays empty', '{"card_number":""}', ''],
    ['a null card number', '{"card_number":null}', 'UNKNOWN_ACCOUNT'],
    ['a card without a number', '{}', 'UNKNOWN_ACCOUNT'],
  ])('%s', (_, json, routingId) => {
    expect(qrReceiveView(parseJson(json) as PortalRecord)).toEqual({ routingId, payload: 'teko_transfer://' + routingId });
  });

  // Having no card at all ends in the same values as a card without a number.
  test('no card held', () => {
    expect(qrReceiveView(null)).toEqual({ routingId: 'UNKNOWN_ACCOUNT', payload: 'teko_transfer://UNKNOWN_ACCOUNT' });
  });
});

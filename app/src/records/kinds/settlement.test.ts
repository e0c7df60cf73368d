/*
 * Pins which settlement latestSettlement picks from the alerts and the list. Each row gives both
 * inputs and the expected record, or null when neither source yields one.
 */
import { type PortalRecord } from '../json';
import { latestSettlement } from './settlement';

// An empty record wins because ?? gives way only to null or undefined, and {} is neither. In the
// long row, ids 1 to 5 fail the whole-word match, "unpaid" included, while ' PAID ' is trimmed and
// lowercased to "paid" and so id 6 is returned.
test.each<[string, PortalRecord, PortalRecord[], PortalRecord | null]>([
  ['the one the alerts name, over the list', { latest_settlement: { id: 'L' } }, [{ id: 'F', status: 'Settled' }], { id: 'L' }],
  ['the one the alerts name, whatever its status', { latest_settlement: { id: 'L', status: 'Processing' } }, [], { id: 'L', status: 'Processing' }],
  ['an empty record still wins over the list', { latest_settlement: {} }, [{ id: 'F', status: 'Settled' }], {}],
  ['one that is not a record gives way to the first paid-out one of the list', { latest_settlement: 'soon' }, [{ id: 'F', status: 'Settled' }, { id: 'G', status: 'Settled' }], { id: 'F', status: 'Settled' }],
  ['a null one gives way too', { latest_settlement: null }, [{ id: 'F', status: 'paid' }], { id: 'F', status: 'paid' }],
  [
    'pending, processing, failed, unpaid and status-less payouts are passed over',
    {},
    [{ id: 1, status: 'Pending' }, { id: 2, status: 'Processing' }, { id: 3, status: 'FAILED' }, { id: 4, status: 'unpaid' }, { id: 5 }, { id: 6, status: ' PAID ' }],
    { id: 6, status: ' PAID ' },
  ],
  ['a list with no paid-out payout gives none', {}, [{ id: 1, status: 'Processing', amount: 700 }, { id: 2, status: 'Failed' }], null],
  ['none at all', {}, [], null],
])('the latest settlement: %s', (_name, alerts, settlements, expected) => {
  expect(latestSettlement(alerts, settlements)).toEqual(expected);
});

/*
 * Runs latestSettlement over a table of alerts, settlement lists and expected results, one named
 * case per row.
 */
import { type PortalRecord } from './json';
import { latestSettlement } from './settlements';

test.each<[string, PortalRecord, PortalRecord[], PortalRecord | null]>([
  ['the one the alerts name, over the list', { latest_settlement: { id: 'L' } }, [{ id: 'F' }], { id: 'L' }],
  ['an empty record still wins over the list', { latest_settlement: {} }, [{ id: 'F' }], {}],
  ['one that is not a record gives way to the first of the list', { latest_settlement: 'soon' }, [{ id: 'F' }, { id: 'G' }], { id: 'F' }],
  ['a null one gives way too', { latest_settlement: null }, [{ id: 'F' }], { id: 'F' }],
  ['none at all', {}, [], null],
])('the latest settlement: %s', (_name, alerts, settlements, expected) => {
  // Compares by structure, not identity, so a row expecting an empty record is still told apart
  // from one expecting null.
  expect(latestSettlement(alerts, settlements)).toEqual(expected);
});

/*
 * Checks that a record is keyed by its id when that id is unique in the list and by its position
 * otherwise.
 */
import { parseJson, type PortalRecord } from '../records/json';
import { recordKeys } from './recordKeys';

const list = (json: string) => parseJson(json) as PortalRecord[];

describe('recordKeys', () => {
  // Ids are compared in their text form, which is why 12.50 becomes 12.5.
  test.each([
    ['ids, numbers and texts alike', '[{"id":7},{"id":"x-1"},{"id":12.50}]', ['id:7', 'id:x-1', 'id:12.5']],
    ['no id, or a null one, goes by place', '[{"id":1},{},{"id":null}]', ['id:1', 'at:1', 'at:2']],
    ['a repeated id goes by place every time it occurs', '[{"id":3},{"id":4},{"id":3}]', ['at:0', 'id:4', 'at:2']],
    // the number 3 and the text "3" read the same, so they count as a repeat
    ['the same id as number and text', '[{"id":3},{"id":"3"}]', ['at:0', 'at:1']],
    ['an id that looks like a place key', '[{"id":"at:1"},{}]', ['id:at:1', 'at:1']],
    ['an empty list', '[]', []],
  ])('%s', (_, json, expected) => {
    const keys = recordKeys(list(json));
    expect(keys).toEqual(expected);
  });

  test('keys are unique whatever the ids', () => {
    // The repeated "at:1" falls back to at:0 and at:1, while "id:at:0" turns into id:id:at:0, so
    // the prefixes keep ids and places apart.
    const keys = recordKeys(list('[{"id":"at:1"},{"id":"at:1"},{"id":"id:at:0"},{},{"id":0}]'));
    expect(new Set(keys).size).toBe(keys.length);
  });
});

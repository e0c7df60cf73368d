/*
 * Checks the masked and formatted values drawn from a cached account, and the reference read out
 * of the answer to a deletion request. Each record is parsed from JSON text, so null and absent
 * keys reach the code as separate inputs. The profile expectations compare the whole object, so a
 * changed fallback in one value shows even in a case about another.
 */
import { parseJson, type PortalRecord } from '../../records/json';
import { deletionReference, profileDetails } from './profileView';

const record = (json: string) => parseJson(json) as PortalRecord;

describe('profileDetails', () => {
  test('the sign-in address, the contact phone and the previous sign-in, masked and formatted', () => {
    expect(
      profileDetails(
        record(
          '{"email":"demo@teko.test","contact_person_email":"thandi@thanditraders.co.za","contact_person_phone":"+27 82 555 0134","last_login_at":"2026-04-10T09:14:00"}',
        ),
      ),
    ).toEqual({ maskedEmail: 'd****o@teko.test', maskedPhone: '+27 ** *** 0134', lastLogin: '10 April 2026, 09:14 AM' });
  });

  test.each([
    ['the contact address stands in for a missing sign-in address', '{"email":null,"contact_person_email":"thandi@x.co.za"}', 't****i@x.co.za'],
    ['nothing at all', '{}', 'Not available'],
  ])('%s', (_, json, maskedEmail) => {
    expect(profileDetails(record(json))).toEqual({ maskedEmail, maskedPhone: 'Not available', lastLogin: 'Not available' });
  });

  test('no cached account: every value not available', () => {
    expect(profileDetails(null)).toEqual({ maskedEmail: 'Not available', maskedPhone: 'Not available', lastLogin: 'Not available' });
  });
});

// A reference nested under deletion_request and one directly under data are both read; an answer
// with neither gives null rather than an empty text.
test.each([
  ['{"data":{"deletion_request":{"reference":"DEL-7F3A"}}}', 'DEL-7F3A'],
  ['{"data":{"reference":"DEL-1"}}', 'DEL-1'],
  ['{"status":"success"}', null],
])('the deletion reference of %s is %p', (json, expected) => {
  expect(deletionReference(record(json))).toBe(expected);
});

import { localTimeText } from './localTime';

describe('localTimeText', () => {
  // The suites run in Pacific/Kiritimati (+14:00) and America/St_Johns (-03:30 or
  // -02:30): both a whole-hour and a half-hour offset, on either side of UTC.
  it('writes the device clock with its own offset, naming the same instant', () => {
    const ms = Date.UTC(2027, 0, 2, 10, 23, 5);
    const text = localTimeText(ms);
    expect(text).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
    expect(Date.parse(text)).toBe(ms);
  });
});

/*
 * Pins how the notification list reply is read and what a single element turns into on screen. The
 * input goes through parseJson instead of being written as object literals, because forms such as
 * 12.0 or a 16-digit id would lose their exact digits as plain JavaScript numbers. The reply as a
 * whole is settled first by notificationList; notificationCard is then checked field by field, at
 * the end against a fixed clock.
 */
import { parseJson } from '../../records/json';
import { notificationCard, notificationList } from './notificationsView';

describe('notificationList', () => {
  // The fourth row carries a usable list and still expects null, so the status is judged before
  // the data.
  test.each([
    ['a list of anything, elements as sent', '{"status":"success","data":[{"id":1},7,null,"x"]}', [{ id: 1 }, 7, null, 'x']],
    ['no data is an empty list', '{"status":"success"}', []],
    ['null data is an empty list', '{"status":"success","data":null}', []],
    ['another status leaves the list as shown', '{"status":"error","data":[{"id":1}]}', null],
    ['no status either', '{"data":[]}', null],
    ['a reply that is no record', '["success"]', null],
  ])('%s', (_, json, expected) => {
    expect(notificationList(parseJson(json))).toEqual(expected);
  });

  test.each(['{"status":"success","data":{"id":1}}', '{"status":"success","data":"none"}'])('a success without a list fails: %s', (json) => {
    // Given an error object, toThrow compares the message, so this pins the wording and not the
    // class.
    expect(() => notificationList(parseJson(json))).toThrow(new TypeError('The notification list is not a list.'));
  });

  test('the list handed out is a copy', () => {
    const reply = parseJson('{"status":"success","data":[1]}');
    const list = notificationList(reply)!;
    // If the reply's own array were handed out, this push would make the second read give [1, 2].
    list.push(2);
    expect(notificationList(reply)).toEqual([1]);
  });
});

describe('notificationCard', () => {
  test.each([
    ['an integer id', '{"id":12}', '12'],
    ['an integer too large for a double, every digit kept', '{"id":9007199254740993}', '9007199254740993'],
    ['a whole number written as a decimal', '{"id":12.0}', null],
    ['a fraction', '{"id":12.5}', null],
    ['a text id', '{"id":"12"}', null],
    ['no id', '{}', null],
  ])('deletable by %s', (_, json, expected) => {
    expect(notificationCard(parseJson(json)).deletableId).toBe(expected);
  });

  // Only false and a numeric zero count as unread. A missing or text value shows no dot.
  test.each([
    ['false', '{"is_read":false}', true],
    ['0', '{"is_read":0}', true],
    ['0.0', '{"is_read":0.0}', true],
    ['true', '{"is_read":true}', false],
    ['1', '{"is_read":1}', false],
    ['the text "0"', '{"is_read":"0"}', false],
    ['missing', '{}', false],
  ])('is_read %s: unread %s', (_, json, expected) => {
    expect(notificationCard(parseJson(json)).unread).toBe(expected);
  });

  test.each([
    ['title and message', '{"title":"Hi","message":"There"}', 'Hi', 'There'],
    ['a number as text', '{"title":42,"message":null}', '42', ''],
    ['an element that is no record', '7', 'Notification', ''],
  ])('texts: %s', (_, json, title, message) => {
    expect(notificationCard(parseJson(json))).toMatchObject({ title, message });
  });
});

describe('when it came and whether it is still unread', () => {
  // From 10:29, the 07:10 row is 3 h 19 min old and reads 3 h; 09:00 the day before is 25 h 29 min
  // old and reads Yesterday.
  const NOW = Date.parse('2026-12-20T10:29:00+02:00');

  test.each([
    ['{"created_at":"2026-12-20T10:28:30+02:00"}', 'just now'],
    ['{"created_at":"2026-12-20T07:10:00+02:00"}', '3 h ago'],
    ['{"created_at":"2026-12-19T09:00:00+02:00"}', 'Yesterday'],
    ['{"created_at":"2026-11-02T09:00:00+02:00"}', '02/11/2026'],
    ['{"created_at":null}', ''],
    ['{"created_at":"soon"}', ''],
    ['{}', ''],
  ])('%s reads %p', (json, time) => {
    expect(notificationCard(parseJson(json), NOW).time).toBe(time);
  });

  test('once all are marked read no element keeps a dot, whatever it says', () => {
    const items = parseJson('[{"id":1,"is_read":false},{"id":2,"is_read":true},{"is_read":0}]') as never[];
    // The third element has no id and still counts as unread: the dot does not depend on being
    // deletable.
    expect(items.map((item) => notificationCard(item, NOW).unread)).toEqual([true, false, true]);
    expect(items.map((item) => notificationCard(item, NOW, true).unread)).toEqual([false, false, false]);
  });
});

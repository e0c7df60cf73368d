// How the notifications screen reads the list reply and what it draws of each element.
import { JsonDecimal, type JsonValue } from '../records/json';
import { formatRelativeTime } from '../records/dates';
import { readText, valueAt } from '../records/read';

export type NotificationValues = {
  title: string;
  message: string;
  // when it came, as "5 min ago"; empty for an element without a usable time
  time: string;
  unread: boolean;
  // the id a swipe deletes by; null where the element names nothing the backend can delete
  deletableId: string | null;
};

// The list's elements as the backend sent them (an element need not even be a
// record); null for a reply that does not report success, which leaves the list
// shown as it is. A success whose list is not a list is a failure.
export function notificationList(reply: unknown): JsonValue[] | null {
  if (valueAt(reply, 'status') !== 'success') return null;
  const data = valueAt(reply, 'data');
  if (data !== undefined && !Array.isArray(data)) {
    throw new TypeError('The notification list is not a list.');
  }
  return data === undefined ? [] : [...data];
}

// `allRead`: the backend has accepted "mark all as read" since the list came, so no
// dot is left.
export function notificationCard(item: JsonValue, now: number = Date.now(), allRead = false): NotificationValues {
  return {
    title: readText(item, 'title') ?? 'Notification',
    message: readText(item, 'message') ?? '',
    time: formatRelativeTime(valueAt(item, 'created_at'), now),
    unread: isUnread(item) && !allRead,
    deletableId: deletableId(item),
  };
}

// Only an integer id names something the backend can delete.
function deletableId(item: JsonValue): string | null {
  const id = valueAt(item, 'id');
  if (typeof id === 'number' && Number.isInteger(id)) return String(id);
  if (id instanceof JsonDecimal && id.isInteger) return id.toString();
  return null;
}

function isUnread(item: JsonValue): boolean {
  const value = valueAt(item, 'is_read');
  if (value === false || value === 0) return true;
  return value instanceof JsonDecimal && value.value === 0;
}

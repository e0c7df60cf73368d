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
  // the id a swipe deletes by and a read mark names; null where the element names
  // nothing the backend can delete or mark
  deletableId: string | null;
};

const NONE_MARKED: ReadonlySet<string> = new Set();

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

// `markedRead`: ids the backend has accepted as read since the list came, whose dot goes.
export function notificationCard(item: JsonValue, now: number = Date.now(), markedRead: ReadonlySet<string> = NONE_MARKED): NotificationValues {
  const id = deletableId(item);
  return {
    title: readText(item, 'title') ?? 'Notification',
    message: readText(item, 'message') ?? '',
    time: formatRelativeTime(valueAt(item, 'created_at'), now),
    unread: isUnread(item) && !(id !== null && markedRead.has(id)),
    deletableId: id,
  };
}

// The ids of the shown elements that still carry a dot and that a read mark can name.
export function unreadIds(items: readonly JsonValue[], markedRead: ReadonlySet<string> = NONE_MARKED): string[] {
  const ids = new Set<string>();
  for (const item of items) {
    const id = deletableId(item);
    if (id !== null && isUnread(item) && !markedRead.has(id)) ids.add(id);
  }
  return [...ids];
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

// A notification as the notifications list carries it (an element need not even be
// a record).
import { JsonDecimal, type JsonValue } from '../json';
import { fieldsOf } from './fields';
import type { NotificationRecord } from './wire';

const notification = fieldsOf<NotificationRecord>();

export function notificationTitle(item: unknown): string | null {
  return notification.text(item, 'title');
}

export function notificationMessage(item: unknown): string | null {
  return notification.text(item, 'message');
}

export function notificationCreatedAt(item: unknown): JsonValue | undefined {
  return notification.value(item, 'created_at');
}

// Only an integer id names something the backend can delete.
export function deletableNotificationId(item: unknown): string | null {
  const id = notification.value(item, 'id');
  if (typeof id === 'number' && Number.isInteger(id)) return String(id);
  if (id instanceof JsonDecimal && id.isInteger) return id.toString();
  return null;
}

// Unread only when the backend says so with a false or a 0 (the server sends 0 or 1);
// a missing or odd value reads as read, so no dot is shown that nobody can clear.
export function isUnread(item: unknown): boolean {
  const value = notification.value(item, 'is_read');
  if (value === false || value === 0) return true;
  return value instanceof JsonDecimal && value.value === 0;
}

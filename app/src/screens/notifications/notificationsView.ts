// How the notifications screen reads the list reply and what it draws of each element.
import { type JsonValue } from '../../records/json';
import { formatRelativeTime } from '../../records/dates';
import { replyData, replySucceeded } from '../../records/kinds/envelope';
import {
  deletableNotificationId,
  isUnread,
  notificationCreatedAt,
  notificationMessage,
  notificationTitle,
} from '../../records/kinds/notification';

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
  if (!replySucceeded(reply)) return null;
  const data = replyData(reply);
  if (data !== undefined && !Array.isArray(data)) {
    throw new TypeError('The notification list is not a list.');
  }
  return data === undefined ? [] : [...data];
}

// `allRead`: the backend has accepted "mark all as read" since the list came, so no
// dot is left.
export function notificationCard(item: JsonValue, now: number = Date.now(), allRead = false): NotificationValues {
  return {
    title: notificationTitle(item) ?? 'Notification',
    message: notificationMessage(item) ?? '',
    time: formatRelativeTime(notificationCreatedAt(item), now),
    unread: isUnread(item) && !allRead,
    deletableId: deletableNotificationId(item),
  };
}


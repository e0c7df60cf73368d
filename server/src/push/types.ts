/** What a push says and which screen of the app a tap on it opens. */
export interface PushMessage {
  title: string;
  body: string;
  /** Strings only: FCM's `data` takes nothing else. */
  data: { screen: string; record_id?: string; url: string };
}

/**
 * How one delivery went: sent; refused for good because the push service no
 * longer knows the token or subscription (it is removed); or failed for now.
 */
export type Delivery = { outcome: 'sent' } | { outcome: 'gone'; reason: string } | { outcome: 'retry'; reason: string };

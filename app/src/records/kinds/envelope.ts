// Every reply's envelope: whether it reports success, and the data it carries.
import type { JsonValue } from '../json';
import { fieldsOf } from './fields';
import type { ReplyEnvelope } from './wire';

const envelope = fieldsOf<ReplyEnvelope>();

// Only a reply that says so counts as a success.
export function replySucceeded(reply: unknown): boolean {
  return envelope.value(reply, 'status') === 'success';
}

export function replyData(reply: unknown): JsonValue | undefined {
  return envelope.value(reply, 'data');
}


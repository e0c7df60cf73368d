// The customer's virtual card as the dashboard carries it.
import type { JsonValue } from '../json';
import { fieldsOf } from './fields';
import type { VirtualCardRecord } from './wire';

const card = fieldsOf<VirtualCardRecord>();

// As received, blanks and all.
export function cardNumber(record: unknown): string | null {
  return card.text(record, 'card_number');
}

export function cardHolder(record: unknown): string | null {
  return card.text(record, 'card_holder');
}

export function cardExpiry(record: unknown): string | null {
  return card.text(record, 'expiry');
}

// Only a plain true freezes the card; a backend that does not say so has an active card.
export function isFrozen(record: unknown): boolean {
  const value: JsonValue | undefined = card.value(record, 'is_frozen');
  return value === true;
}

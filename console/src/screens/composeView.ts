/*
 * Checks the values of the compose form and builds the notification request from them.
 */
import type { paths } from '../api/schema';

export type Audience = 'one' | 'all';
type Body = paths['/api/v1/staff/notifications']['post']['requestBody']['content']['application/json'];
export type ComposeValues = { audience: Audience; customerId: number | ''; title: string; message: string };

/**
 * A customer is demanded only when the audience is "one"; for "all" the field is ignored, whatever
 * it holds.
 */
export const composeProblems = {
  customerId: (value: number | '', values: ComposeValues) => (values.audience === 'all' || (typeof value === 'number' && value > 0) ? null : 'Which customer?'),
  title: (value: string) => (value.trim() ? null : 'Give it a title.'),
  message: (value: string) => (value.trim() ? null : 'Write the message.'),
};

/** The request: exactly one of customer_id and all, as the staff API asks. */
export function notifyBody(values: ComposeValues): Body {
  const text = { title: values.title.trim(), message: values.message.trim() };
  // Relies on composeProblems having passed: Number('') is 0, so an unchecked blank customer would
  // be sent as id 0.
  return values.audience === 'all' ? { all: true, ...text } : { customer_id: Number(values.customerId), ...text };
}

/** A value given to an admin command or a portal call that cannot be stored; its message is for the operator. */
export class InputError extends Error {}

/** Refused by a staff-account rule, with the HTTP status it answers. */
export class StaffError extends InputError {
  constructor(
    message: string,
    readonly status: 401 | 403 | 404 | 409 | 422 | 429,
    readonly field?: string,
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

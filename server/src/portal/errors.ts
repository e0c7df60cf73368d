/** A value given to an admin command or a portal call that cannot be stored; its message is for the operator. */
export class InputError extends Error {}

/*
 * Shows outcomes as toasts, a success for six seconds and a failure for ten, which leaves longer
 * to read the reason.
 */
import { notifications } from '@mantine/notifications';
import { errorText } from './api/client';

// Mantine leaves the close button without a name.
const CLOSE = { 'aria-label': 'Close the message' };

export function announce(message: string): void {
  notifications.show({ color: 'teal', message, autoClose: 6000, closeButtonProps: CLOSE });
}

/**
 * Accepts whatever a catch block caught, Error or not.
 */
export function announceFailure(error: unknown): void {
  notifications.show({ color: 'red', title: 'Not done', message: errorText(error), autoClose: 10000, closeButtonProps: CLOSE });
}

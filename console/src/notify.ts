import { notifications } from '@mantine/notifications';
import { errorText } from './api/client';

export function announce(message: string): void {
  notifications.show({ color: 'teal', message, autoClose: 6000 });
}

export function announceFailure(error: unknown): void {
  notifications.show({ color: 'red', title: 'Not done', message: errorText(error), autoClose: 10000 });
}

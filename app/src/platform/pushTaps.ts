import * as Notifications from 'expo-notifications';

import { pushTapPath } from './pushTapPath';
import type { PushTapHandler, PushTaps as Contract } from './pushTaps.types';

const pathOf = (response: Notifications.NotificationResponse | null): string | null =>
  response ? pushTapPath(response.notification.request.content.data) : null;

// Android: FCM's notification part is shown by the system; a tap on it reaches
// the app as a notification response carrying the message's data.
export const PushTaps: Contract = {
  async launchPath(): Promise<string | null> {
    try {
      return pathOf(await Notifications.getLastNotificationResponseAsync());
    } catch {
      return null;
    }
  },
  onTap(handler: PushTapHandler): () => void {
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
      const path = pathOf(response);
      if (path) handler(path);
    });
    return () => subscription.remove();
  },
};

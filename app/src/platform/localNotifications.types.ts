// What every form of the local notifications adapter offers.
export type LocalNotifications = {
  initialize(): Promise<void>;
  createChannel(): Promise<void>;
  requestPermission(): Promise<void>;
  // The same id replaces the notification already shown under it. Answers whether it
  // was shown: without permission nothing is, and a caller that marks it as seen
  // would never show it again.
  show(id: number, title: string, body: string): Promise<boolean>;
};

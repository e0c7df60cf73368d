// What every form of the local notifications adapter offers.
export type LocalNotifications = {
  initialize(): Promise<void>;
  createChannel(): Promise<void>;
  requestPermission(): Promise<void>;
  // The same id replaces the notification already shown under it. Answers whether it
  // was shown: without permission nothing is, and a caller that marks it as seen
  // would never show it again. `data` rides on the notification so that a tap on it
  // reaches the tap listener as a tap on the push it stands for.
  show(id: number, title: string, body: string, data?: Record<string, unknown>): Promise<boolean>;
};

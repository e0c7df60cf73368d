// What every form of the local notifications adapter offers.
export type LocalNotifications = {
  initialize(): Promise<void>;
  createChannel(): Promise<void>;
  requestPermission(): Promise<void>;
  // The same id replaces the notification already shown under it.
  show(id: number, title: string, body: string): Promise<void>;
};

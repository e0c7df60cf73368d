import type { LocalNotifications as Contract } from './localNotifications.types';
import { pushTapPath } from './pushTapPath';
import { tapPush } from './pushTaps.testing';

export const NOTIFICATION_CHANNEL_ID = 'teko_customer_channel_1';

type Step = 'initialize' | 'createChannel' | 'requestPermission' | 'show';
export type ShownNotification = { id: number; title: string; body: string; data?: Record<string, unknown> };

// Records what would reach the device, and can be made to fail step by step.
let shown: ShownNotification[] = [];
let calls: Step[] = [];
let failures = new Map<Step, Error>();
let permitted = true;

function step(name: Step): void {
  calls.push(name);
  const failure = failures.get(name);
  if (failure) throw failure;
}

export const LocalNotifications: Contract = {
  async initialize(): Promise<void> {
    step('initialize');
  },
  async createChannel(): Promise<void> {
    step('createChannel');
  },
  async requestPermission(): Promise<void> {
    step('requestPermission');
  },
  // Like the device: without permission nothing is shown, and the answer says so.
  async show(id: number, title: string, body: string, data?: Record<string, unknown>): Promise<boolean> {
    step('show');
    if (!permitted) return false;
    shown.push(data ? { id, title, body, data } : { id, title, body });
    return true;
  },
};

export function resetLocalNotifications(): void {
  shown = [];
  calls = [];
  failures = new Map();
  permitted = true;
}

// Whether the user has allowed notifications; allowed unless a test says otherwise.
export function setLocalNotificationPermission(granted: boolean): void {
  permitted = granted;
}

// Every notification shown, in order (a repeated id appears again: it replaced the earlier one).
export function shownNotifications(): readonly ShownNotification[] {
  return shown;
}

export function localNotificationCalls(): readonly Step[] {
  return calls;
}

export function failLocalNotificationStep(name: Step, error: Error | null = new Error(`${name} failed`)): void {
  if (error) failures.set(name, error);
  else failures.delete(name);
}

// A tap on the notification last shown under this id. As on the device, where a tap on
// any notification reaches the one response listener with the notification's data, it
// goes to the tap listener's test form when that data names a path, and nowhere otherwise.
export function tapLocalNotification(id: number): void {
  const notification = [...shown].reverse().find((n) => n.id === id);
  if (!notification) throw new Error(`no notification shown under ${id}`);
  const path = pushTapPath(notification.data);
  if (path) tapPush(path);
}

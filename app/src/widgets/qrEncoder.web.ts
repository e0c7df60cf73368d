// In the browser the QR encoder is its own chunk, fetched the first time a code is
// drawn, so the start-up JavaScript does not carry it.
import type * as qrcode from 'qrcode';

export type QrEncoder = Pick<typeof qrcode, 'create'>;

let ready: QrEncoder | null = null;
let pending: Promise<QrEncoder> | null = null;

export function readyQrEncoder(): QrEncoder | null {
  return ready;
}

export function loadQrEncoder(): Promise<QrEncoder> {
  // a failed fetch is tried again on the next draw, not kept
  pending ??= import('qrcode').then(
    (module) => (ready = module),
    (error: unknown) => {
      pending = null;
      throw error;
    },
  );
  return pending;
}

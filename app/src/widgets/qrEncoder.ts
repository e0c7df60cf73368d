// The QR encoder. A phone has it in its one bundle, so it is there from the first draw.
import * as qrcode from 'qrcode';

export type QrEncoder = Pick<typeof qrcode, 'create'>;

/** The encoder when it can be used right away; always, on a phone. */
export function readyQrEncoder(): QrEncoder | null {
  return qrcode;
}

export function loadQrEncoder(): Promise<QrEncoder> {
  return Promise.resolve(qrcode);
}

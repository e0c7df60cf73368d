// In the browser the QR encoder is its own chunk, fetched the first time a code is
// drawn, so the start-up JavaScript does not carry it.
import type * as qrcode from 'qrcode';
import { lazyModule } from '../shell/lazyModule';

export type QrEncoder = Pick<typeof qrcode, 'create'>;

const encoder = lazyModule<QrEncoder>(() => import('qrcode'));

export const readyQrEncoder = encoder.ready;
export const loadQrEncoder = encoder.load;

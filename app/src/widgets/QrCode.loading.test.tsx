/*
 * Checks how QrCode behaves when no encoder is ready at first render. The mocked loader counts its
 * calls and can fail the first few, which lets the tests watch the empty place, the retry and the
 * final drawing.
 */
import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { QrCode } from './QrCode';
import { decodeRenderedQr } from '../testing/qrTestDecoder';

// The browser's form of the encoder: not there at first, fetched on the first draw.
const fetches = { count: 0, failFirst: 0 };
jest.mock('./qrEncoder', () => ({
  readyQrEncoder: () => null,
  loadQrEncoder: async () => {
    fetches.count += 1;
    // The count is raised before the comparison: with failFirst at 1, call 1 throws and call 2
    // succeeds.
    if (fetches.count <= fetches.failFirst) throw new Error('offline');
    return jest.requireActual('qrcode');
  },
}));

beforeEach(() => {
  fetches.count = 0;
  fetches.failFirst = 0;
});

test('the place stays empty while the encoder is fetched, then the code is drawn', async () => {
  render(<QrCode value="teko_transfer://UNKNOWN_ACCOUNT" />);
  expect(screen.queryByLabelText('qr code')).toBeNull();
  expect(await screen.findByLabelText('qr code')).toBeTruthy();
  expect(decodeRenderedQr(screen.UNSAFE_root)!.data).toBe('teko_transfer://UNKNOWN_ACCOUNT');
});

test('a fetch that fails is tried again a little later', async () => {
  jest.useFakeTimers();
  try {
    fetches.failFirst = 1;
    render(<QrCode value="teko_transfer://UNKNOWN_ACCOUNT" />);
    // Lets the rejected load settle, so the retry timer exists before the clock moves.
    await act(async () => {});
    expect(screen.queryByLabelText('qr code')).toBeNull();
    expect(fetches.count).toBe(1);
    // An async act also waits for the second load, which the timer starts.
    await act(async () => {
      jest.advanceTimersByTime(3000);
    });
    expect(fetches.count).toBe(2);
    expect(screen.getByLabelText('qr code')).toBeTruthy();
  } finally {
    jest.useRealTimers();
  }
});

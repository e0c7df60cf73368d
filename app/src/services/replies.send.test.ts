/*
 * Replaces the global fetch with a mock that rejects and checks what send makes of it: whatever
 * TypeError an engine raises becomes one NoConnectionError, while a cancelled request's own error
 * passes through. No network is used, and the real fetch is put back after each test.
 */
import { NO_CONNECTION_MESSAGE, NoConnectionError, send } from './replies';
import { failureMessage } from './failureMessage';

describe('a request that gets no answer', () => {
  const realFetch = globalThis.fetch;
  afterEach(() => {
    globalThis.fetch = realFetch;
  });

  test.each([
    ['a browser', new TypeError('Failed to fetch')],
    ['React Native', new TypeError('Network request failed')],
    ['Node', new TypeError('fetch failed')],
  ])('is told in words, whatever %s calls it', async (_engine, raised) => {
    globalThis.fetch = jest.fn().mockRejectedValue(raised);
    const failure = await send('http://127.0.0.1/api/v1/x', { method: 'GET' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NoConnectionError);
    expect(failureMessage(failure)).toBe('No connection. Check your network and try again.');
    // the notifications screen shows a failure's full text: no exception name in it
    expect(String(failure)).toBe(NO_CONNECTION_MESSAGE);
  });

  test('a request the caller cancelled stays cancelled', async () => {
    const controller = new AbortController();
    controller.abort();
    const abort = new DOMException('The operation was aborted.', 'AbortError');
    globalThis.fetch = jest.fn().mockRejectedValue(abort);
    // toBe compares identity, so the caller must get the very error object fetch rejected with,
    // neither wrapped nor copied.
    await expect(send('http://127.0.0.1/api/v1/x', { signal: controller.signal })).rejects.toBe(abort);
  });
});

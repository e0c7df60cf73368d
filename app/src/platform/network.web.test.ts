/**
 * @jest-environment jsdom
 */
import { Network } from './network.web';

test("the browser's online event is the network coming back, until the listener is let go", () => {
  const returns = jest.fn();
  const stop = Network.onReconnect(returns);
  // The adapter listens for 'online' alone, so losing the network calls nobody.
  window.dispatchEvent(new Event('offline'));
  expect(returns).not.toHaveBeenCalled();
  window.dispatchEvent(new Event('online'));
  expect(returns).toHaveBeenCalledTimes(1);
  stop();
  // The handler is off the window by now, so the count stays at 1.
  window.dispatchEvent(new Event('online'));
  expect(returns).toHaveBeenCalledTimes(1);
});

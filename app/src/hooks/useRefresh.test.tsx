/*
 * Drives the refresh hook with loads the test finishes by hand and checks the two spinner flags
 * and the number of loads started. State changes are wrapped in act, and the async form lets the
 * hook's promise chain finish before the flags are read.
 */
import { act, renderHook } from '@testing-library/react-native';
import { useRefresh } from './useRefresh';

/**
 * A promise settled from outside. The executor runs synchronously, so both placeholders are
 * already replaced when the object is returned.
 */
function deferred() {
  let resolve: () => void = () => undefined;
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

test.each([
  ['the button', 'refresh', false],
  ['a pull', 'pull', true],
] as const)('%s starts one load; presses and pulls meanwhile join it', async (_, how, pulls) => {
  const work = deferred();
  const load = jest.fn(() => work.promise);
  const { result } = renderHook(() => useRefresh(load));
  expect(result.current.refreshing).toBe(false);

  act(() => result.current[how]());
  expect(result.current.refreshing).toBe(true);
  // only a pull shows the list's own spinner
  expect(result.current.pulling).toBe(pulls);
  act(() => {
    result.current.refresh();
    result.current.pull();
  });
  expect(load).toHaveBeenCalledTimes(1);

  await act(async () => work.resolve());
  expect(result.current.refreshing).toBe(false);
  expect(result.current.pulling).toBe(false);

  // A new load starts only if the end of the first one also released the lock that made the
  // earlier calls join.
  act(() => result.current.refresh());
  expect(load).toHaveBeenCalledTimes(2);
});

test('a failed or throwing load ends the spinner so the next press works', async () => {
  const work = deferred();
  const load = jest
    .fn<Promise<void>, []>()
    .mockImplementationOnce(() => work.promise)
    .mockImplementationOnce(() => {
      // This load throws before there is any promise. The hook turns the throw into a rejection,
      // so it goes through the same cleanup as a load that fails later.
      throw new Error('at once');
    })
    .mockImplementation(() => Promise.resolve());
  const { result } = renderHook(() => useRefresh(load));

  act(() => result.current.pull());
  await act(async () => work.reject(new Error('offline')));
  expect(result.current.refreshing).toBe(false);

  await act(async () => result.current.refresh());
  expect(result.current.refreshing).toBe(false);
  await act(async () => result.current.refresh());
  // One rejected, one throwing and one successful load make three calls; a lock left held after
  // either failure would stop the count short.
  expect(load).toHaveBeenCalledTimes(3);
});

test('the latest load given is the one run', async () => {
  const first = jest.fn(() => Promise.resolve());
  const second = jest.fn(() => Promise.resolve());
  const { result, rerender } = renderHook(({ load }: { load: () => Promise<void> }) => useRefresh(load), { initialProps: { load: first } });
  // The hook stores the load it was given on each render, so the swap takes effect without a new
  // refresh function.
  rerender({ load: second });
  await act(async () => result.current.refresh());
  expect(first).not.toHaveBeenCalled();
  expect(second).toHaveBeenCalledTimes(1);
});

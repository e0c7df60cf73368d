/*
 * Checks how a lazy screen and the lazy module beneath it behave when the chunk is early, late or
 * failing at first. Each test builds its own pair, so no fetched module carries over to the next.
 */
import React from 'react';
import { Text } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { lazyScreen } from './lazyScreen';
import { lazyModule } from './lazyModule';

function Greeting({ who }: { who: string }) {
  return <Text>{`Hello ${who}`}</Text>;
}

// the navigator hands a screen its props untyped
const props = { who: 'Ann' } as object;

test('a screen fetched ahead of time is drawn on its first render, not behind the loading background', async () => {
  const Screen = lazyScreen(lazyModule(async () => ({ Greeting })), 'Greeting');
  await Screen.preload();
  render(<Screen {...props} />);
  // A synchronous query on purpose: waiting for the text would also pass if a loading frame came
  // first.
  expect(screen.getByText('Hello Ann')).toBeTruthy();
});

test('a screen not fetched yet shows the loading background until its chunk arrives', async () => {
  // A placeholder until the fetch runs and puts the promise's resolve here, so arrive only has an
  // effect after the render has started the fetch.
  let arrive: (module: { Greeting: typeof Greeting }) => void = () => undefined;
  const Screen = lazyScreen(lazyModule(() => new Promise((resolve) => (arrive = resolve))), 'Greeting');
  render(<Screen {...props} />);
  expect(screen.queryByText('Hello Ann')).toBeNull();
  arrive({ Greeting });
  expect(await screen.findByText('Hello Ann')).toBeTruthy();
});

// A screen whose chunk fails to arrive the first time it is fetched, and arrives after.
function screenOfflineOnce() {
  // An object rather than a number, so the test that destructures it sees later increments.
  const fetches = { count: 0 };
  const Screen = lazyScreen(
    lazyModule(async () => {
      fetches.count += 1;
      if (fetches.count === 1) throw new Error('offline');
      return { Greeting };
    }),
    'Greeting',
  );
  return { Screen, fetches };
}

test('a chunk that cannot be fetched says so, and "Try again" fetches it again', async () => {
  const { Screen, fetches } = screenOfflineOnce();
  render(<Screen {...props} />);
  expect(await screen.findByText('This screen could not be loaded. Check your connection and try again.')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  expect(await screen.findByText('Hello Ann')).toBeTruthy();
  // One failed fetch and one retry; the lazy module drops the failed promise, otherwise the button
  // would get the same rejection again.
  expect(fetches.count).toBe(2);
});

test('asking for the home route by name fetches the screens behind the sign-in; a fetch that fails is left for later', async () => {
  // A fresh module registry guarantees that no preload is registered yet, and that
  // AppNavigator.web registers its own with the same routePreloads copy required here.
  await jest.isolateModulesAsync(async () => {
    const { preloadRoute } = require('./routePreloads') as typeof import('./routePreloads');
    // where no registry sets a preload (the phone's bundle), asking does nothing
    expect(() => preloadRoute('Home')).not.toThrow();
    const web = require('./AppNavigator.web') as typeof import('./AppNavigator.web');
    // The registered callback looks up preload on SignedInStack when it is called, so a spy placed
    // after the import still takes effect.
    const preload = jest.spyOn(web.SignedInStack, 'preload').mockRejectedValue(new Error('offline'));
    // Only Home has a preload registered, so another name must not start the fetch.
    preloadRoute('Login');
    expect(preload).not.toHaveBeenCalled();
    preloadRoute('Home');
    expect(preload).toHaveBeenCalledTimes(1);
    // the rejection is swallowed: nothing is left unhandled
    await Promise.resolve();
  });
});

test('a fetch ahead of time that failed costs nothing: showing the screen fetches it again', async () => {
  const { Screen, fetches } = screenOfflineOnce();
  // This uses up the one failure as fetch number one; the render below makes number two, which
  // succeeds without showing the error page.
  await expect(Screen.preload()).rejects.toThrow('offline');
  render(<Screen {...props} />);
  expect(await screen.findByText('Hello Ann')).toBeTruthy();
  expect(screen.queryByText('This screen could not be loaded. Check your connection and try again.')).toBeNull();
  expect(fetches.count).toBe(2);
});

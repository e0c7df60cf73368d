/*
 * Checks both ways lazyScreen can draw a screen, by handing it a loader the test controls:
 * directly when the chunk came before mounting, or through the Suspense fallback when it did not.
 */
import React from 'react';
import { Text } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import { lazyScreen } from './appScreens.web';

function Greeting({ who }: { who: string }) {
  return <Text>{`Hello ${who}`}</Text>;
}

// the navigator hands a screen its props untyped
const props = { who: 'Ann' } as object;

test('a screen fetched ahead of time is drawn on its first render, not behind the loading background', async () => {
  const Screen = lazyScreen(async () => ({ Greeting }), 'Greeting');
  await Screen.preload();
  render(<Screen {...props} />);
  // getByText does not wait, so a fallback on the first render would fail here.
  expect(screen.getByText('Hello Ann')).toBeTruthy();
});

test('a screen not fetched yet shows the loading background until its chunk arrives', async () => {
  // Replaced by the promise's own resolve once rendering calls the loader.
  let arrive: (module: { Greeting: typeof Greeting }) => void = () => undefined;
  const Screen = lazyScreen(() => new Promise((resolve) => (arrive = resolve)), 'Greeting');
  render(<Screen {...props} />);
  expect(screen.queryByText('Hello Ann')).toBeNull();
  arrive({ Greeting });
  expect(await screen.findByText('Hello Ann')).toBeTruthy();
});

// Every control of the app's screens is at least a finger's touch target, 48 dp each
// way, counting the hit slop of those whose drawing is smaller.
import React from 'react';
import { Pressable, Switch, View } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { WalletProvider } from './providers/WalletProvider';
import { ApiService } from './services/ApiService';
import { smallTouchTargets } from './testing/touchTargets';
import { renderApp } from './testing/renderApp';
import { DEMO_EMAIL, DEMO_PASSWORD, withReferenceBackend } from './testing/portalBackend';
import type { RouteName } from './shell/navigation';

// Each case may sign in, mount a whole screen and then wait in real time, so it gets 60 s instead
// of jest's default 5.
jest.setTimeout(60_000);
withReferenceBackend();

/**
 * Logs in before creating the provider: nothing here asks for a fetch, so the wait relies on the
 * new provider loading its data by itself.
 */
async function signedInWallet(): Promise<WalletProvider> {
  await ApiService.login(DEMO_EMAIL, DEMO_PASSWORD);
  const wallet = new WalletProvider();
  await waitFor(() => expect(wallet.hasLoadedData).toBe(true));
  return wallet;
}

/**
 * A real pause of 400 ms inside act, so state changes that land during it are rendered before the
 * screen is measured.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 400)));

test.each<RouteName>(['Login', 'Home', 'Notifications', 'Settlements', 'Documents', 'Profile', 'QrReceive', 'Vas', 'VasElectricity', 'History'])(
  'the %s screen has no control smaller than a touch target',
  async (route) => {
    // Login is shown without a session; the other screens get a wallet whose data has already
    // loaded.
    const wallet = route === 'Login' ? undefined : await signedInWallet();
    renderApp({ initialRoute: route, wallet });
    await settle();
    // Comparing the whole list with an empty one makes a failure print the name and size of each
    // control that is too small.
    expect(smallTouchTargets(screen.UNSAFE_root)).toEqual([]);
  },
);

// Each row gives a title, the starting screen and the step that opens something on top of it,
// which is then measured together with the screen.
test.each<[string, RouteName, () => Promise<void>]>([
  [
    'the offer to turn biometrics on',
    'Login',
    async () => {
      fireEvent.changeText(screen.getByLabelText('Email address'), DEMO_EMAIL);
      fireEvent.changeText(screen.getByLabelText('Password'), DEMO_PASSWORD);
      fireEvent.press(screen.getByText('Login securely'));
      // The offer appears some time after the press, so the query is retried until it stops
      // throwing.
      await waitFor(() => screen.getByText('Enable biometrics?'));
    },
  ],
  ['the document upload choices', 'Documents', async () => fireEvent.press(screen.getByRole('button', { name: 'Scan document' }))],
  ['the statement sheet', 'History', async () => fireEvent.press(screen.getByRole('button', { name: 'Statements' }))],
])('%s has no control smaller than a touch target', async (_name, route, open) => {
  const wallet = route === 'Login' ? undefined : await signedInWallet();
  renderApp({ initialRoute: route, wallet });
  await settle();
  // The first wait lets the button to press appear, the second lets what it opened finish
  // rendering.
  await open();
  await settle();
  expect(smallTouchTargets(screen.UNSAFE_root)).toEqual([]);
});

// The measure itself, on controls whose size is known.
test.each<{ name: string; control: React.ReactElement; found: string[] }>([
  { name: 'an icon-sized button', control: <Pressable accessibilityLabel="x" onPress={() => undefined} style={{ width: 40, height: 40 }} />, found: ['x: 40 x 40'] },
  { name: 'the same with slop to spare', control: <Pressable accessibilityLabel="x" onPress={() => undefined} hitSlop={4} style={{ width: 40, height: 40 }} />, found: [] },
  { name: 'a growing control of its content only', control: <Pressable accessibilityLabel="x" onPress={() => undefined} style={{ flex: 1, paddingVertical: 20 }} />, found: ['x: any x 0'] },
  { name: 'a growing control that declares its height', control: <Pressable accessibilityLabel="x" onPress={() => undefined} style={{ flex: 1, minHeight: 48 }} />, found: [] },
  { name: 'a drawn switch without slop', control: <Switch accessibilityLabel="s" value={false} />, found: ['s: 52 x 32'] },
  { name: 'a drawn switch with slop', control: <Switch accessibilityLabel="s" value={false} hitSlop={{ top: 8, bottom: 8 }} />, found: [] },
])('the measure: $name', ({ control, found }) => {
  // in a row, as the screens set their switches: nothing stretches a control's width
  render(<View style={{ flexDirection: 'row' }}>{control}</View>);
  // With a slop of 4 the 40-wide button reaches 40 + 4 + 4 = 48, which passes because only sizes
  // below 48 are listed. Flex in a row stretches the width ("any"), while padding is not a
  // declared size, hence height 0. The switch gets 32 + 8 + 8 = 48.
  expect(smallTouchTargets(screen.UNSAFE_root)).toEqual(found);
});

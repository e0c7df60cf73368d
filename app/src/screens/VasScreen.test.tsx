/*
 * Checks the services menu and the prepaid electricity form by rendering the app at the Vas route
 * and pressing what a customer would press. The menu tests look at the cards, their glyphs and the
 * messages for services still to come. The form tests go through openElectricity and mostly fill,
 * then cover refused input, the length limit, the field outline and the purchase with its wait.
 * Fake timers let that wait be stepped to the millisecond.
 */
import { StyleSheet } from 'react-native';
import { act, fireEvent, getDefaultNormalizer, screen, within } from '@testing-library/react-native';
import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/FontAwesome5Free.json';
import solidGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/FontAwesome5Free_meta.json';
import { currentRouteName, renderApp, stackRouteNames } from '../testing/renderApp';

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Finds the card by its accessibility label, which has a blank where the visible text has a line
 * break. The route check makes a failed opening show up here and not in a later step of the
 * caller.
 */
function openElectricity() {
  renderApp({ initialRoute: 'Vas' });
  fireEvent.press(screen.getByLabelText('Electricity Prepaid'));
  expect(currentRouteName()).toBe('VasElectricity');
}

// The outline drawn around a field: the nearest box above its input that sets a border.
function fieldBorderWidth(label: string): number {
  let node = screen.getByLabelText(label).parent;
  // Only undefined counts as "no border set", so a box with a width of 0 ends the climb and 0 is
  // returned. If no box sets a width, node ends as null and the next line throws, failing the
  // test.
  while (node && StyleSheet.flatten(node.props.style)?.borderWidth === undefined) node = node.parent;
  return StyleSheet.flatten(node!.props.style).borderWidth as number;
}

function fill(meter: string, amount: string) {
  fireEvent.changeText(screen.getByLabelText('Meter number'), meter);
  fireEvent.changeText(screen.getByLabelText('Amount (ZAR)'), amount);
}

test('the four cards: electricity opens its form on top, going back returns to the services', async () => {
  // The metadata lists the solid face by glyph name while the cards are looked up by code point,
  // so the names are first translated through the glyph map.
  renderApp({ initialRoute: 'Vas' });
  // each glyph drawn must exist in the solid face, or its card shows an empty badge
  const solid = new Set(solidGlyphs.solid.map((name) => (glyphMap as Record<string, number>)[name]));
  for (const codePoint of [0xf3cd, 0xf0e7, 0xf7c0, 0xf19c]) {
    expect(solid.has(codePoint)).toBe(true);
    expect(await screen.findByText(String.fromCodePoint(codePoint))).toHaveStyle({ fontFamily: 'FontAwesome5Free-Solid' });
  }
  expect(screen.getByText('Airtime\n& Data')).toBeTruthy();
  expect(screen.getByText('TV &\nInternet')).toBeTruthy();
  expect(screen.getByText('Municipal\nRates')).toBeTruthy();
  fireEvent.press(screen.getByText('Electricity\nPrepaid'));
  // Both routes are on the stack: the form was pushed over the services, which is what gives Back
  // somewhere to return to.
  expect(stackRouteNames()).toEqual(['Vas', 'VasElectricity']);
  expect(screen.getByText('Buy prepaid electricity')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Back'));
  expect(currentRouteName()).toBe('Vas');
});

// The labels carry their line break into the expected message. %p prints it escaped, which keeps
// each test name on one line.
test.each([
  ['Airtime\n& Data', 'Airtime\n& Data service integration is coming soon.'],
  ['TV &\nInternet', 'TV &\nInternet service integration is coming soon.'],
  ['Municipal\nRates', 'Municipal\nRates service integration is coming soon.'],
])('%p announces its service as coming soon and stays put', (label, message) => {
  renderApp({ initialRoute: 'Vas' });
  fireEvent.press(screen.getByText(label));
  const bar = screen.getByTestId('transient-message');
  // the line break of the label is kept, not folded into a blank
  const text = within(bar).getByText(message, { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) });
  expect(text).toHaveStyle({ fontFamily: 'PlusJakartaSans_700Bold' });
  expect(currentRouteName()).toBe('Vas');
});

// Each row fails a length check: the second meter is one character short with an amount present,
// the third is a full 11 characters with no amount. The first column only names the test.
test.each([
  ['both empty', '', ''],
  ['a 10-character meter', '0123456789', '50'],
  ['an empty amount', '01234567890', ''],
])('%s: the orange message and no wait', (_, meter, amount) => {
  openElectricity();
  fill(meter, amount);
  fireEvent.press(screen.getByText('Generate token'));
  expect(screen.getByTestId('transient-message')).toHaveTextContent('Please enter a valid 11-digit meter number and amount.');
  expect(screen.getByTestId('transient-message')).toHaveStyle({ backgroundColor: '#FF9800' });
  // Looked for straight after the press with no time advanced, so the refusal has to come before
  // any wait begins.
  expect(screen.queryByLabelText('Processing')).toBeNull();
  expect(screen.getByText('Generate token')).toBeTruthy();
  // the fields keep their text for correcting
  expect(screen.getByLabelText('Meter number').props.value).toBe(meter);
});

test('the meter field stops at 11 characters and counts them', () => {
  openElectricity();
  fireEvent.changeText(screen.getByLabelText('Meter number'), '1234567');
  expect(screen.getByText('7/11')).toBeTruthy();
  // All 15 characters are handed over at once, as a paste would do. The first 11 must remain, and
  // the counter must follow the shortened text, not the typed one.
  fireEvent.changeText(screen.getByLabelText('Meter number'), '123456789012345');
  expect(screen.getByLabelText('Meter number').props.value).toBe('12345678901');
  expect(screen.getByText('11/11')).toBeTruthy();
});

test('both fields are filled without an outline, focused or not', () => {
  openElectricity();
  for (const label of ['Meter number', 'Amount (ZAR)']) {
    expect(fieldBorderWidth(label)).toBe(0);
    // Measured a second time after focus, because a style that depends on focus could bring an
    // outline in only then.
    fireEvent(screen.getByLabelText(label), 'focus');
    expect(fieldBorderWidth(label)).toBe(0);
  }
});

test('a valid purchase waits 2 seconds, shows the dialog that only "Return home" closes, and lands on the services', () => {
  openElectricity();
  // the check looks at lengths only: an amount of 0 passes
  fill('0412 345678', '0');
  // The meter passes at exactly 11 characters because its blank counts: 4 + 1 + 6.
  fireEvent.press(screen.getByText('Generate token'));
  expect(screen.getByLabelText('Processing')).toBeTruthy();
  expect(screen.queryByText('Generate token')).toBeNull();

  // One millisecond short of the 2 seconds there must be no dialog; the next millisecond brings
  // it.
  act(() => jest.advanceTimersByTime(1999));
  expect(screen.queryByText('Purchase successful')).toBeNull();
  act(() => jest.advanceTimersByTime(1));
  expect(screen.getByText('Purchase successful')).toBeTruthy();
  // The meter is expected as typed, blank included, and the amount without added decimals.
  expect(screen.getByText('Meter: 0412 345678')).toBeTruthy();
  expect(screen.getByText('Amount: R 0')).toBeTruthy();
  // Compared as a literal, so the dialog has to show this same token on every run.
  expect(screen.getByText('3096 0734 5908 2361 0857')).toBeTruthy();
  expect(screen.queryByLabelText('Processing')).toBeNull();

  // a tap outside the dialog leaves it open
  fireEvent.press(screen.getByLabelText('Dialog background'));
  expect(screen.getByText('Purchase successful')).toBeTruthy();

  fireEvent.press(screen.getByText('Return home'));
  expect(screen.queryByText('Purchase successful')).toBeNull();
  // The form is gone from the stack, not covered by a second Vas, so going back cannot reopen a
  // finished purchase.
  expect(stackRouteNames()).toEqual(['Vas']);
});

test('going back during the wait: no dialog later', () => {
  openElectricity();
  fill('01234567890', '50');
  fireEvent.press(screen.getByText('Generate token'));
  fireEvent.press(screen.getByLabelText('Back'));
  // 5000 ms is well past the 2 second wait, so a timer that outlived the form would have shown its
  // dialog by now.
  act(() => jest.advanceTimersByTime(5000));
  expect(currentRouteName()).toBe('Vas');
  expect(screen.queryByText('Purchase successful')).toBeNull();
});

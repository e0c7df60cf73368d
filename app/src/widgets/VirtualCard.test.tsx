/*
 * Renders the card inside a message host and checks what a user can see or press: masking, the
 * frozen look, the busy button and the fit of the number. The card gets its frozen state from
 * props, so tests change it by rerendering, while masking is changed through the eye button. No
 * layout runs here, so the width of the number's line is sent in by hand.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { MessageHost } from './MessageHost';
import { VirtualCard } from './VirtualCard';

afterEach(() => {
  jest.useRealTimers();
});

/**
 * The defaults describe an active, idle card; props are spread last, so a test names just what it
 * changes.
 */
function renderCard(props: Partial<React.ComponentProps<typeof VirtualCard>> = {}) {
  return render(
    <MessageHost>
      <VirtualCard
        balance={1234.5}
        cardNumber="1111 2222 3333 4444"
        cardHolder="Jane Doe"
        expiry="09/27"
        isFrozen={false}
        freezing={false}
        onToggleFreeze={() => undefined}
        {...props}
      />
    </MessageHost>,
  );
}

// The colours the card's gradient is painted with, as 0xAARRGGBB.
function gradientColours(): number[] {
  // The card draws a single gradient, so the first match is the right one.
  const gradient = screen.UNSAFE_root.findAll((n) => (n.type as unknown) === 'RNSVGLinearGradient')[0];
  const stops = gradient.props.gradient as number[];
  // Entries 1 and 3 hold the two colours. The unsigned shift turns a negative 32-bit number into
  // the positive form that a literal such as 0xfff37a20 has.
  return [stops[1] >>> 0, stops[3] >>> 0];
}

// One press must switch both texts, since a single flag masks them; holder and expiry are readable
// even while masked.
test('opens masked; the eye reveals balance and number together and hides them again', async () => {
  renderCard();
  expect(screen.getByText('R *****')).toBeTruthy();
  expect(screen.getByText('**** **** **** 4444')).toBeTruthy();
  expect(screen.getByText('JANE DOE')).toBeTruthy();
  expect(screen.getByText('09/27')).toBeTruthy();

  fireEvent.press(screen.getByLabelText('Show card details'));
  expect(screen.getByText('R 1234.50')).toBeTruthy();
  expect(screen.getByText('1111 2222 3333 4444')).toBeTruthy();
  expect(screen.queryByText('R *****')).toBeNull();

  fireEvent.press(screen.getByLabelText('Hide card details'));
  expect(screen.getByText('R *****')).toBeTruthy();
  expect(screen.getByText('**** **** **** 4444')).toBeTruthy();
  // Waiting once lets late updates, such as the icon font's, settle inside the test.
  await screen.findByText('Freeze card');
});

// After the blanks go, '12 3' is the three characters '123' and falls back to 0000, while '1 2 3
// 4' is just long enough to show 1234.
test.each([
  ['12 3', '**** **** **** 0000'],
  ['1 2 3 4', '**** **** **** 1234'],
  // only blanks are removed: a dash counts as a character
  ['5555-6666', '**** **** **** 6666'],
  ['12-3', '**** **** **** 12-3'],
  ['**** **** **** 0000', '**** **** **** 0000'],
])('card number %p shows masked as %p', async (cardNumber, masked) => {
  renderCard({ cardNumber });
  expect(screen.getByText(masked)).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Show card details'));
  // Revealing gives back the string exactly as passed, with its own blanks and dashes.
  expect(screen.getByText(cardNumber)).toBeTruthy();
  await screen.findByText('Freeze card');
});

// Zero is a real balance and must not be taken for a missing one.
test('a zero balance reveals as R 0.00', async () => {
  renderCard({ balance: 0 });
  fireEvent.press(screen.getByLabelText('Show card details'));
  expect(await screen.findByText('R 0.00')).toBeTruthy();
});

test('the look follows isFrozen; the button asks for the change and says nothing itself; masking is untouched', () => {
  const onToggleFreeze = jest.fn();
  const view = renderCard({ onToggleFreeze });
  expect(gradientColours()).toEqual([0xfff37a20, 0xff0a2558]);
  expect(screen.queryByLabelText('Frozen')).toBeNull();

  fireEvent.press(screen.getByText('Freeze card'));
  expect(onToggleFreeze).toHaveBeenCalledTimes(1);
  // nothing has been agreed yet: the look and the messages wait for the owner
  expect(screen.getByText('Freeze card')).toBeTruthy();
  // A host is mounted above the card, so a message would be found here if the card had sent one.
  expect(screen.queryByTestId('transient-message')).toBeNull();

  // Revealed before the rerender, to prove below that freezing does not reset the mask.
  fireEvent.press(screen.getByLabelText('Show card details'));
  // Rerendering the same tree keeps the card's state; a second renderCard would mount a new,
  // masked card.
  view.rerender(
    <MessageHost>
      <VirtualCard balance={1234.5} cardNumber="1111 2222 3333 4444" cardHolder="Jane Doe" expiry="09/27" isFrozen freezing={false} onToggleFreeze={onToggleFreeze} />
    </MessageHost>,
  );
  expect(screen.getByText('Unfreeze card')).toHaveStyle({ color: '#FF5252' });
  expect(screen.getByLabelText('Frozen')).toBeTruthy();
  // Both stops change, so no orange or navy is left on a frozen card.
  expect(gradientColours()).toEqual([0xff424242, 0xff212121]);
  // the eye keeps working on a frozen card, and the revealed state survives the change
  expect(screen.getByText('R 1234.50')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Hide card details'));
  expect(screen.getByText('R *****')).toBeTruthy();
});

test('while a change is on its way the button is busy and ignores taps', () => {
  const onToggleFreeze = jest.fn();
  renderCard({ onToggleFreeze, freezing: true });
  // The label still names the action for the current state, because isFrozen stays false until the
  // owner changes it.
  const button = screen.getByRole('button', { name: 'Freeze card' });
  expect(button).toHaveProp('accessibilityState', expect.objectContaining({ busy: true, disabled: true }));
  expect(screen.getByLabelText('Saving card state')).toBeTruthy();
  // The handler is passed in, so silence here comes from the disabled button and not from a
  // missing callback.
  fireEvent.press(button);
  expect(onToggleFreeze).not.toHaveBeenCalled();
});

describe('the revealed number is always whole', () => {
  const NUMBER = '4000 1234 5678 9010';
  const number = () => screen.getByTestId('card-number');
  // the line's width on a phone this many points wide (see cardNumberFit.test)
  const lineOnPhone = (screenWidth: number) => screenWidth - 2 * 16 - 2 * 20 - (12 + 48);
  // The event goes to the number's parent, whose onLayout stores the width that the font size is
  // worked out from.
  const layOutLine = (width: number) =>
    act(() => fireEvent(number().parent!, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 40 } } }));

  // The lines are 320 - 32 - 40 - 60 = 188, then 228 and 280 points wide; the size grows with
  // them.
  test.each<[number, number]>([
    [320, 13],
    [360, 15.5],
    [412, 17],
  ])('%i points wide: one line, every character, at %p points', async (screenWidth, size) => {
    renderCard({ cardNumber: NUMBER });
    fireEvent.press(screen.getByLabelText('Show card details'));
    layOutLine(lineOnPhone(screenWidth));
    // Checks the text handed over, which must be the full number and not a shortened one.
    expect(number().props.children).toBe(NUMBER);
    expect(number().props.numberOfLines).toBe(1);
    expect(StyleSheet.flatten(number().props.style)).toMatchObject({ fontSize: size });
    await screen.findByText('Freeze card');
  });

  test('a number too long for one line even at the smallest size wraps rather than being cut', async () => {
    // Nine groups of four with eight blanks make 44 characters, against 19 for an ordinary number.
    renderCard({ cardNumber: '4000 1234 5678 9010 1111 2222 3333 4444 5555' });
    fireEvent.press(screen.getByLabelText('Show card details'));
    layOutLine(lineOnPhone(320));
    // No line limit is set at all, so the text can wrap onto as many lines as it needs.
    expect(number().props.numberOfLines).toBeUndefined();
    expect(StyleSheet.flatten(number().props.style)).toMatchObject({ fontSize: 10 });
    await screen.findByText('Freeze card');
  });
});

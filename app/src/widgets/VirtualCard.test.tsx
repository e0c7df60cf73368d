import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { MessageHost } from './MessageHost';
import { VirtualCard } from './VirtualCard';

afterEach(() => {
  jest.useRealTimers();
});

function renderCard(props: Partial<React.ComponentProps<typeof VirtualCard>> = {}) {
  return render(
    <MessageHost>
      <VirtualCard balance={1234.5} cardNumber="1111 2222 3333 4444" cardHolder="Jane Doe" expiry="09/27" {...props} />
    </MessageHost>,
  );
}

// The colours the card's gradient is painted with, as 0xAARRGGBB.
function gradientColours(): number[] {
  const gradient = screen.UNSAFE_root.findAll((n) => (n.type as unknown) === 'RNSVGLinearGradient')[0];
  const stops = gradient.props.gradient as number[];
  return [stops[1] >>> 0, stops[3] >>> 0];
}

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
  await screen.findByText('Freeze card');
});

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
  expect(screen.getByText(cardNumber)).toBeTruthy();
  await screen.findByText('Freeze card');
});

test('a zero balance reveals as R 0.00', async () => {
  renderCard({ balance: 0 });
  fireEvent.press(screen.getByLabelText('Show card details'));
  expect(await screen.findByText('R 0.00')).toBeTruthy();
});

test('freezing twice announces both changes and returns to the active look; masking is untouched', async () => {
  jest.useFakeTimers();
  renderCard();
  expect(gradientColours()).toEqual([0xfff37a20, 0xff0a2558]);
  expect(screen.queryByLabelText('Frozen')).toBeNull();

  fireEvent.press(screen.getByText('Freeze card'));
  expect(screen.getByTestId('transient-message')).toHaveTextContent('Card has been frozen securely.');
  expect(screen.getByTestId('transient-message')).toHaveStyle({ backgroundColor: '#FF5252' });
  expect(screen.getByText('Unfreeze card')).toHaveStyle({ color: '#FF5252' });
  expect(screen.getByLabelText('Frozen')).toBeTruthy();
  expect(gradientColours()).toEqual([0xff424242, 0xff212121]);
  expect(screen.getByText('R *****')).toBeTruthy();

  // the eye keeps working on a frozen card
  fireEvent.press(screen.getByLabelText('Show card details'));
  expect(screen.getByText('R 1234.50')).toBeTruthy();

  fireEvent.press(screen.getByText('Unfreeze card'));
  // the second message waits for the first one's four seconds
  expect(screen.getByTestId('transient-message')).toHaveTextContent('Card has been frozen securely.');
  act(() => jest.advanceTimersByTime(4000));
  expect(screen.getByTestId('transient-message')).toHaveTextContent('Card is active again.');
  expect(screen.getByTestId('transient-message')).toHaveStyle({ backgroundColor: '#4CAF50' });
  expect(screen.getByText('Freeze card')).toBeTruthy();
  expect(screen.queryByLabelText('Frozen')).toBeNull();
  expect(gradientColours()).toEqual([0xfff37a20, 0xff0a2558]);
  expect(screen.getByText('R 1234.50')).toBeTruthy();
});

/*
 * Checks both states of the refresh button through its role, label and accessibility state. The
 * refreshing prop alone switches between them, so each test renders one value and presses once.
 */
import React from 'react';
import { ActivityIndicator } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { RefreshButton } from './RefreshButton';

test('an idle button says what it does and refreshes on a press', async () => {
  const onPress = jest.fn();
  render(<RefreshButton onPress={onPress} refreshing={false} />);
  const button = screen.getByRole('button', { name: 'Refresh' });
  expect(button).not.toBeBusy();
  expect(button).toBeEnabled();
  fireEvent.press(button);
  expect(onPress).toHaveBeenCalledTimes(1);
  // the icon font settles after the first frame
  await screen.findByRole('button', { name: 'Refresh' });
});

test('while refreshing it is busy, shows a spinner in place of the icon and takes no press', () => {
  const onPress = jest.fn();
  // The label stays Refresh while busy, so the same query finds the button in both states.
  render(<RefreshButton onPress={onPress} refreshing />);
  const button = screen.getByRole('button', { name: 'Refresh' });
  expect(button).toBeBusy();
  expect(button).toBeDisabled();
  expect(screen.UNSAFE_getByType(ActivityIndicator)).toBeTruthy();
  // The handler is still passed in; the disabled state must hold the press back.
  fireEvent.press(button);
  expect(onPress).not.toHaveBeenCalled();
});

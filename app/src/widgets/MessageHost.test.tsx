/*
 * Drives the message queue through a real consumer on fake time. Two presses one second apart
 * queue two messages, and the clock is then stepped to the last millisecond before each change and
 * one past it.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { MessageHost, useMessages } from './MessageHost';

/**
 * useMessages throws without a host above, so the calls come from a child of MessageHost.
 */
function Asker() {
  const { showMessage } = useMessages();
  return (
    <>
      <Pressable onPress={() => showMessage('first')}><Text>one</Text></Pressable>
      <Pressable onPress={() => showMessage('second', { background: '#4CAF50' })}><Text>two</Text></Pressable>
    </>
  );
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('each message stays its four seconds, the next waits its turn, then the bar goes', () => {
  render(<MessageHost><Asker /></MessageHost>);
  fireEvent.press(screen.getByText('one'));
  act(() => jest.advanceTimersByTime(1000));
  fireEvent.press(screen.getByText('two'));
  expect(screen.getByTestId('transient-message')).toHaveTextContent('first');

  // 1000 + 2999 = 3999 ms since the first message appeared, one short of its end.
  act(() => jest.advanceTimersByTime(2999));
  expect(screen.getByTestId('transient-message')).toHaveTextContent('first');
  act(() => jest.advanceTimersByTime(1));
  expect(screen.getByTestId('transient-message')).toHaveTextContent('second');
  expect(screen.getByTestId('transient-message')).toHaveStyle({ backgroundColor: '#4CAF50' });

  // the second one's clock started when it appeared
  act(() => jest.advanceTimersByTime(3999));
  expect(screen.getByTestId('transient-message')).toHaveTextContent('second');
  // The queue is now empty, so the bar itself is gone.
  act(() => jest.advanceTimersByTime(1));
  expect(screen.queryByTestId('transient-message')).toBeNull();
});

/*
 * Tests the title's centring twice: first the arithmetic of titleShift on plain numbers, then a
 * rendered TopBar that has to gather the same numbers from layout events. The second test fires
 * those events by hand, because the test renderer lays nothing out.
 */
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { IconButton } from './IconButton';
import { DoneAllIcon } from './icons/DoneAllIcon';
import { RefreshIcon } from './icons/RefreshIcon';
import { TopBar, titleShift } from './TopBar';

// A 360-wide bar: 4 of padding each side, the back arrow's 48 at the start.
test.each<[string, number, number, number, number, number]>([
  ['equal sides', 48, 48, 256, 150, 0],
  ['two actions against one arrow: the title moves to the bar\'s middle', 48, 96, 208, 150, 24],
  ['a long title moves only as far as its room allows', 48, 96, 208, 200, 4],
  ['a title that fills its room stays', 48, 96, 208, 208, 0],
  ['a wider start moves it the other way', 96, 48, 208, 100, -24],
])('%s', (_name, start, end, room, title, shift) => {
  // In the long-title case the sides ask for (96 - 48) / 2 = 24, but the room leaves only (208 -
  // 200) / 2 = 4.
  expect(titleShift(start, end, room, title)).toBe(shift);
  // the title's middle is then the bar's, or as near as its room allows
  const middle = 4 + start + room / 2 + shift;
  // Exact centring is possible only while the title leaves room for the whole shift: 150 fits
  // within 208 - 48 = 160, and the middle is 4 + 48 + 104 + 24 = 180.
  if (title <= room - Math.abs(end - start)) expect(middle).toBe(4 + (start + room + end) / 2);
});

test('the bar measures its sides and its title and centres the title on the bar', () => {
  render(
    <TopBar
      title="Notifications"
      onBack={() => undefined}
      actions={
        <>
          <IconButton icon={DoneAllIcon} accessibilityLabel="Mark all as read" />
          <IconButton icon={RefreshIcon} accessibilityLabel="Refresh" />
        </>
      }
    />,
  );
  const layout = (node: ReturnType<typeof screen.getByTestId>, width: number) =>
    fireEvent(node, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 48 } } });
  layout(screen.getByTestId('top-bar-start'), 48);
  layout(screen.getByTestId('top-bar-end'), 96);
  layout(screen.getByTestId('top-bar-middle'), 208);
  layout(screen.getByTestId('top-bar-title'), 150);
  // The style is an array, so it is flattened before the transform is read.
  const shift = () => (StyleSheet.flatten(screen.getByTestId('top-bar-title').props.style).transform as { translateX: number }[])[0].translateX;
  expect(shift()).toBe(24);
});

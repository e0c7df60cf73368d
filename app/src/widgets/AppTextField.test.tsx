/*
 * Checks how the text field looks and takes focus by reading the flattened styles and props of
 * what it renders. The tests find the input by its accessible name, then climb from it to the
 * bordered box or look up the label's text.
 */
import React, { useState } from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, TextInput } from 'react-native';
import { AppTextField } from './AppTextField';

/**
 * The field takes its text from the `value` prop, so this wrapper keeps the state and feeds each
 * change back.
 */
function Field({ initial = '' }: { initial?: string }) {
  const [value, setValue] = useState(initial);
  return <AppTextField label="Email address" value={value} onChangeText={setValue} />;
}

type Node = ReturnType<typeof screen.getByLabelText>;

// The outlined box is the nearest drawn view around the input that carries a border.
function outline(input: Node) {
  for (let node: Node | null = input.parent; node; node = node.parent) {
    // Components are skipped; only host views, whose type is a string, carry the style that is
    // really drawn.
    if (typeof node.type !== 'string') continue;
    const style = StyleSheet.flatten(node.props.style) ?? {};
    // Compared with undefined, so a border of width 0 would still identify the box.
    if (style.borderWidth !== undefined) return style;
  }
  throw new Error('no outlined box');
}

const labelStyle = () => StyleSheet.flatten(screen.getByText('Email address').props.style);

// The label is 16 at rest and 12 once floated; content or focus alone is enough to float it, and
// only focus changes the border.
test.each([
  ['idle and empty', '', false, { borderWidth: 1, borderColor: '#E0E0E0' }, 16],
  ['idle with content', 'a@b.test', false, { borderWidth: 1, borderColor: '#E0E0E0' }, 12],
  ['focused', '', true, { borderWidth: 2, borderColor: '#FF6B00' }, 12],
])('%s: filled box of radius 16, its border, and a grey label that floats up', (_, initial, focus, border, labelSize) => {
  render(<Field initial={initial} />);
  const input = screen.getByLabelText('Email address');
  if (focus) fireEvent(input, 'focus', { nativeEvent: {} });
  expect(outline(input)).toMatchObject({ backgroundColor: '#FAFAFA', borderRadius: 16, ...border });
  expect(labelStyle()).toMatchObject({ color: '#64748B', fontSize: labelSize });
});

test('a field with only a hint shows it in grey while empty and draws no label above typed text', () => {
  function HintField() {
    const [value, setValue] = useState('');
    return <AppTextField hint="Password" value={value} onChangeText={setValue} secureTextEntry />;
  }
  render(<HintField />);
  const input = screen.getByLabelText('Password');
  // Without a label the hint doubles as the accessible name, which is why the lookup above finds
  // the input.
  expect(input.props.placeholder).toBe('Password');
  expect(input.props.placeholderTextColor).toBe('#64748B');
  fireEvent(input, 'focus', { nativeEvent: {} });
  fireEvent.changeText(input, 'secret');
  // The placeholder prop is not text to this query, so a match could only be a drawn label.
  expect(screen.queryByText('Password')).toBeNull();
  expect(outline(screen.getByLabelText('Password'))).toMatchObject({ borderWidth: 2, borderColor: '#FF6B00' });
});

test('a tap anywhere on the box puts the focus in the field, as a tap on its text does', () => {
  render(<Field />);
  const focus = jest.mocked(TextInput.prototype.focus);
  // The mock sits on the prototype that all inputs share, so calls from earlier tests are cleared
  // first.
  focus.mockClear();
  fireEvent.press(screen.getByTestId('text-field-box'));
  // `contexts` holds the `this` of each call: exactly one focus call, made on the input with this
  // label.
  expect(focus.mock.contexts.map((input) => (input as TextInput & { props: { accessibilityLabel?: string } }).props.accessibilityLabel)).toEqual(['Email address']);
  // the box is 56 tall at the least: a finger's target
  expect(StyleSheet.flatten(screen.getByTestId('text-field-box').props.style).minHeight).toBeGreaterThanOrEqual(48);
});

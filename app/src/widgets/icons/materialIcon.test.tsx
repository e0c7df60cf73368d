/*
 * Renders two generated icons and checks both results the factory can give: a bare drawing when
 * there is no label, and a wrapper exposed as an image when there is one.
 */
import React from 'react';
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { AcUnitIcon } from './AcUnitIcon';
import { ShieldIcon } from './ShieldIcon';

type Node = { type: unknown; props: Record<string, unknown>; children: (Node | string)[] | null };
/**
 * Depth first, the node itself included; null children count as none and text children are
 * skipped.
 */
function findAll(node: Node, test: (n: Node) => boolean, found: Node[] = []): Node[] {
  if (test(node)) found.push(node);
  for (const child of node.children ?? []) if (typeof child !== 'string') findAll(child, test, found);
  return found;
}

test('an icon is its outline in the colour asked for, in a box as large as the size', () => {
  const tree = render(<ShieldIcon size={112} color="#FF6B00" />).toJSON() as unknown as Node;
  expect(tree.props).toMatchObject({ width: 112, height: 112, vbWidth: 24, vbHeight: 24 });
  const paths = findAll(tree, (n) => typeof n.props.d === 'string');
  expect(paths).toHaveLength(1);
  expect(paths[0].props.d).toMatch(/^M12 0\.98L21 5\.02/);
  // react-native-svg hands the colour over as a processed ARGB number (signed on one platform)
  const fill = paths[0].props.fill as { type: number; payload: number };
  // The shift by zero reads the number as unsigned, so a signed -38144 also becomes 0xffff6b00.
  expect([fill.type, fill.payload >>> 0]).toEqual([0, 0xffff6b00]);
  expect(screen.queryByRole('image')).toBeNull();
});

test('a labelled icon is one image by that name, and the style goes on it', () => {
  render(<AcUnitIcon size={18} color="#448AFF" accessibilityLabel="Frozen" style={{ marginLeft: 4 }} />);
  const image = screen.getByLabelText('Frozen');
  // Wrapper and drawing must not both take the style, or the margin would apply twice.
  expect(screen.getByRole('image', { name: 'Frozen' })).toBe(image);
  expect(StyleSheet.flatten(image.props.style)).toEqual({ marginLeft: 4 });
});

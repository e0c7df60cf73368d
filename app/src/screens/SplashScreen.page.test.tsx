// The web page draws a copy of this splash before any script runs (public/index.html,
// written by scripts/webShell.mjs), and the app's splash takes its place without a jump
// only if the two are drawn alike. This holds the copy to what the app draws.
import fs from 'node:fs';
import path from 'node:path';
import { act, screen } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle, type TextStyle } from 'react-native';
import { renderApp } from '../testing/renderApp';

/**
 * From app/src/screens, two levels up is app.
 */
const APP_DIR = path.resolve(__dirname, '../..');
/**
 * Read once as the module loads, so a missing page fails all the tests here and not just one.
 */
const page = fs.readFileSync(path.join(APP_DIR, 'public/index.html'), 'utf8');

/**
 * Returns the declarations of the first rule whose selector starts a line and is followed by one
 * space and a brace. Dots and hashes are escaped, or a dot would match any character. A body of
 * "width: 36px; height: 36px" gives { width: '36px', height: '36px' }.
 */
function rule(selector: string): Record<string, string> {
  const escaped = selector.replace(/[.#]/g, (c) => `\\${c}`);
  const match = new RegExp(`^\\s*${escaped} \\{([^}]*)\\}`, 'm').exec(page);
  if (!match) throw new Error(`index.html has no rule for ${selector}`);
  return Object.fromEntries(
    match[1]
      .split(';')
      .map((d) => d.trim())
      .filter(Boolean)
      .map((d) => [d.slice(0, d.indexOf(':')).trim(), d.slice(d.indexOf(':') + 1).trim()]),
  );
}

type Node = { props: { style?: unknown; testID?: string }; children: (Node | string)[] };
/**
 * A node without a style flattens to undefined; the empty object lets callers read fields from it
 * anyway.
 */
const flat = (node: Node) => (StyleSheet.flatten(node.props.style as ViewStyle) ?? {}) as ViewStyle & TextStyle;
/**
 * Searches depth first, starting with the node itself. A throw from a child means only that its
 * branch has no match, so the loop swallows it and goes on; the caller sees an error when the
 * whole tree has none.
 */
function find(node: Node, test: (style: ViewStyle & TextStyle) => boolean): Node {
  if (test(flat(node))) return node;
  for (const child of node.children) {
    if (typeof child === 'string') continue;
    try {
      return find(child, test);
    } catch {
      // keep looking
    }
  }
  throw new Error('not found');
}

/**
 * Rounds to two decimals and drops trailing zeros: 24 gives 24px, 33.599 gives 33.6px.
 */
const px = (n: unknown) => `${Number((n as number).toFixed(2))}px`;
// React Native lets a side's own padding win over the padding of every side
function side(style: ViewStyle, name: 'Top' | 'Right' | 'Bottom' | 'Left'): unknown {
  const axis = name === 'Top' || name === 'Bottom' ? style.paddingVertical : style.paddingHorizontal;
  return style[`padding${name}`] ?? axis ?? style.padding ?? 0;
}
/**
 * Needs a six-digit colour with its hash. '#0B192C' at 0.08 gives rgba(11,25,44,0.08), without
 * spaces, and the page must be written the same way because the values are compared as text.
 */
function hexAlpha(hex: string, alpha: number) {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgba(${r},${g},${b},${alpha})`;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('the page draws the splash box for box as the app does: background, tile, title, tagline, progress', async () => {
  renderApp({ initialRoute: 'Splash' });
  // 1000 ms is past the 900 ms entrance and short of the 2600 ms change to the login screen, so
  // the splash is still up and at rest.
  await act(async () => jest.advanceTimersByTime(1000));
  const root = screen.getByTestId('splash') as unknown as Node;
  const rootStyle = flat(root);
  // The page may declare more than is listed here, but the padding must spell out all four sides:
  // a shorthand of 24px does not equal "24px 24px 24px 24px".
  expect(rule('#launch-splash')).toMatchObject({
    background: rootStyle.backgroundColor,
    padding: (['Top', 'Right', 'Bottom', 'Left'] as const).map((s) => px(side(rootStyle, s))).join(' '),
    'align-items': rootStyle.alignItems,
    'justify-content': rootStyle.justifyContent,
  });

  // splash-logo is only the wrapper that scales, so the tile is found as the first node under it
  // with rounded corners.
  const tile = flat(find(screen.getByTestId('splash-logo') as unknown as Node, (s) => s.borderRadius !== undefined));
  expect(rule('#launch-tile')).toMatchObject({
    width: px(tile.width),
    height: px(tile.height),
    'border-radius': px(tile.borderRadius),
    padding: px(tile.padding),
    background: tile.backgroundColor,
    'box-shadow': `${px(tile.shadowOffset!.width)} ${px(tile.shadowOffset!.height)} ${px(tile.shadowRadius)} ${hexAlpha(tile.shadowColor as string, tile.shadowOpacity as number)}`,
  });

  for (const [testID, text, selector] of [
    ['splash-title', 'Teko Customer', '#launch-title'],
    ['splash-tagline', 'Secure banking portal', '#launch-tagline'],
  ] as const) {
    // The wrapper carries the margin and the text inside it the font and colour, so the two are
    // read separately.
    const box = flat(screen.getByTestId(testID) as unknown as Node);
    const shown = flat(screen.getByText(text) as unknown as Node);
    expect(rule(`${selector} .launch-text`)).toMatchObject({
      font: `${px(shown.fontSize)}/${px(shown.lineHeight)} "${shown.fontFamily}"`,
      color: shown.color,
      ...(shown.textAlign ? { 'text-align': shown.textAlign } : {}),
    });
    // Checked only where the app sets a margin: the title has one of 28, the tagline's wrapper has
    // none.
    if (box.marginTop !== undefined) expect(rule(selector)['margin-top']).toBe(px(box.marginTop));
    expect(page).toContain(`>${text}</div>`);
  }

  const progress = flat(screen.getByTestId('splash-progress-fade') as unknown as Node);
  expect(rule('#launch-progress')['margin-top']).toBe(px(progress.marginTop));
  const indicator = screen.getByLabelText('Loading');
  expect(rule('#launch-spinner .launch-arc').stroke).toBe(indicator.props.color);
  expect(rule('#launch-spinner .launch-track').stroke).toBe(indicator.props.color);
  // the size a large indicator has in the browser
  expect(indicator.props.size).toBe('large');
  expect(rule('#launch-spinner')).toMatchObject({ width: '36px', height: '36px' });
});

test('the page shows the very logo the app bundles, inline, under the same label', () => {
  const logo = fs.readFileSync(path.join(APP_DIR, 'assets/branding/company_logo.png')).toString('base64');
  // The whole file is compared as base64, so any change to the picture needs the page written
  // again.
  expect(page).toContain(`src="data:image/png;base64,${logo}"`);
  expect(page).toMatch(/role="img" aria-label="Teko logo"/);
});

/**
 * @jest-environment jsdom
 */
import { act, renderHook } from '@testing-library/react-native';
import { loadLaterFaces, useAppFonts } from './appFonts.web';

// The page declares the faces; the browser's font set loads each on request.
function pageFonts() {
  // Holds each requested face's resolve and reject by family name, in request order, so a test
  // decides when and how a load ends.
  const pending = new Map<string, { resolve: () => void; reject: (e: Error) => void }>();
  // Pulls the family out of the font shorthand: 16px "PlusJakartaSans_700Bold" is stored as
  // PlusJakartaSans_700Bold.
  const load = jest.fn(
    (font: string) => new Promise<void>((resolve, reject) => pending.set(/"([^"]+)"/.exec(font)![1], { resolve, reject })),
  );
  // Without a font set the loader would resolve at once. Being configurable lets the next test
  // define it again.
  Object.defineProperty(document, 'fonts', { value: { load }, configurable: true });
  return { load, pending };
}

// the faces the splash and the login form draw, which the page preloads
const START = ['PlusJakartaSans_400Regular', 'PlusJakartaSans_700Bold', 'PlusJakartaSans_800ExtraBold'];

test('the root waits for the faces of the splash and the login form, from the page, not for any TTF', async () => {
  const { load, pending } = pageFonts();
  const { result } = renderHook(() => useAppFonts());
  expect(result.current).toEqual([false, null]);
  // The faces are requested with extra bold first, so the keys are sorted before the comparison.
  expect([...pending.keys()].sort()).toEqual(START);
  // Settles two of the three faces; the first one still pending must hold the root back.
  await act(async () => [...pending.values()].slice(1).forEach((p) => p.resolve()));
  expect(result.current[0]).toBe(false);
  await act(async () => [...pending.values()][0].resolve());
  expect(result.current).toEqual([true, null]);
  expect(load).toHaveBeenCalledTimes(START.length);
});

test('the other faces are asked for later, once however often the signed-in screens are fetched', () => {
  const { load, pending } = pageFonts();
  loadLaterFaces();
  loadLaterFaces();
  // Five families less the three start faces leaves two; the second call finds the stored promise
  // and requests nothing.
  expect([...pending.keys()].sort()).toEqual(['PlusJakartaSans_500Medium', 'PlusJakartaSans_600SemiBold']);
  expect(load).toHaveBeenCalledTimes(2);
});

test('a face that fails to load is reported, so the root can go on without it', async () => {
  const { pending } = pageFonts();
  const { result } = renderHook(() => useAppFonts());
  // One rejection is enough: Promise.all rejects while the other two faces are still pending.
  await act(async () => [...pending.values()][0].reject(new Error('network')));
  expect(result.current[0]).toBe(false);
  expect(result.current[1]?.message).toBe('network');
});

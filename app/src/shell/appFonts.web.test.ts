/**
 * @jest-environment jsdom
 */
import { act, renderHook } from '@testing-library/react-native';
import { useAppFonts } from './appFonts.web';
import { fontFamilies } from './appTheme';

// The page declares the faces; the browser's font set loads each on request.
function pageFonts() {
  const pending = new Map<string, { resolve: () => void; reject: (e: Error) => void }>();
  const load = jest.fn(
    (font: string) => new Promise<void>((resolve, reject) => pending.set(/"([^"]+)"/.exec(font)![1], { resolve, reject })),
  );
  Object.defineProperty(document, 'fonts', { value: { load }, configurable: true });
  return { load, pending };
}

test('the root waits for every face the theme names, from the page, not for any TTF', async () => {
  const { load, pending } = pageFonts();
  const { result } = renderHook(() => useAppFonts());
  expect(result.current).toEqual([false, null]);
  expect([...pending.keys()].sort()).toEqual(Object.values(fontFamilies).sort());
  await act(async () => [...pending.values()].slice(1).forEach((p) => p.resolve()));
  expect(result.current[0]).toBe(false);
  await act(async () => [...pending.values()][0].resolve());
  expect(result.current).toEqual([true, null]);
  expect(load).toHaveBeenCalledTimes(Object.keys(fontFamilies).length);
});

test('a face that fails to load is reported, so the root can go on without it', async () => {
  const { pending } = pageFonts();
  const { result } = renderHook(() => useAppFonts());
  await act(async () => [...pending.values()][0].reject(new Error('network')));
  expect(result.current[0]).toBe(false);
  expect(result.current[1]?.message).toBe('network');
});

/*
 * Follows one hook instance through render, rerender and unmount, holding on to the first function
 * it returned.
 */
import { renderHook } from '@testing-library/react-native';
import { useIsMounted } from './useIsMounted';

describe('useIsMounted', () => {
  test('answers true while shown, false once unmounted, and keeps one function across renders', () => {
    const { result, rerender, unmount } = renderHook(() => useIsMounted());
    const first = result.current;
    expect(first()).toBe(true);
    rerender({});
    // Callers list this function among their effect and callback dependencies; a new one per
    // render would rerun those effects each time.
    expect(result.current).toBe(first);
    expect(first()).toBe(true);
    unmount();
    // the function kept by a pending step sees the unmount
    expect(first()).toBe(false);
  });
});

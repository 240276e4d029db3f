/*
 * Runs the pulse hook on fake timers and samples the animated value through a listener. One test
 * follows two full swings there and back, for a rising and a falling range; the other checks that
 * unmounting freezes the value.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { Animated } from 'react-native';
import { usePulse } from './use_pulse';

/** The latest value the animation has set (the JS driver, so that the test sees each frame). */
function follow(value: Animated.Value): () => number {
  // Comparisons with NaN are false, so a value that never moves fails the checks instead of
  // passing.
  let current = NaN;
  value.addListener((frame) => (current = frame.value));
  return () => current;
}

describe('usePulse', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['growing', 15, 35, 1000],
    ['shrinking', 1, 0.6, 400],
  ])('swings a %s value to its far end and back, round and round', (_kind, from, to, swingMs) => {
    const { result } = renderHook(() => usePulse(from, to, { swingMs, useNativeDriver: false }));
    const current = follow(result.current);
    // Times are counted in swings from the start. The easing is symmetric, so half a swing is the
    // midpoint: 25 for 15 to 35.
    const checkpoints: [number, number][] = [
      [0.5, (from + to) / 2],
      [1, to],
      [2, from],
      [3, to],
    ];
    let elapsed = 0;
    for (const [swings, expected] of checkpoints) {
      act(() => jest.advanceTimersByTime(swings * swingMs - elapsed));
      elapsed = swings * swingMs;
      // Allows 2% of the range, 0.4 for 15 to 35, because frames need not land exactly on a
      // checkpoint.
      expect(Math.abs(current() - expected)).toBeLessThan(Math.abs(to - from) / 50);
    }
  });

  it('stops swinging once the component using it unmounts', () => {
    const { result, unmount } = renderHook(() => usePulse(15, 35, { useNativeDriver: false }));
    const current = follow(result.current);
    act(() => jest.advanceTimersByTime(300));
    const atUnmount = current();
    expect(atUnmount).toBeGreaterThan(15);
    unmount();
    act(() => jest.advanceTimersByTime(3000));
    expect(current()).toBe(atUnmount);
  });
});

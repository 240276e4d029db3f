import { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';

type PulseOptions = {
  /** How long one way takes. */
  swingMs?: number;
  /** Off for values the native driver cannot animate (font sizes, colours). */
  useNativeDriver?: boolean;
};

/**
 * An animated value that swings from `from` to `to` and back, easing in and out, for as long as
 * the component using it is mounted; unmounting stops the loop.
 */
export function usePulse(from: number, to: number, { swingMs = 1000, useNativeDriver = true }: PulseOptions = {}): Animated.Value {
  const [value] = useState(() => new Animated.Value(from));
  useEffect(() => {
    const ease = Easing.inOut(Easing.ease);
    const swing = (toValue: number) => Animated.timing(value, { toValue, duration: swingMs, easing: ease, useNativeDriver });
    const loop = Animated.loop(Animated.sequence([swing(to), swing(from)]));
    loop.start();
    return () => loop.stop();
  }, [value, from, to, swingMs, useNativeDriver]);
  return value;
}

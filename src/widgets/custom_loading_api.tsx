/*
 * Draws a looping wave over a row of dots from one shared animated value. The value runs linearly
 * from 0 to 1 every 1400 ms, and each dot derives its own scale from it, so no dot has a timer of
 * its own.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { withOpacity } from '../utils/colors';

const cycleMs = 1400;
const overall = 30;
const dot = overall / 3;

/** Three dots that grow and shrink in turn, in `color` at half opacity. */
export function CustomLoadingAPI({ color }: { color: string }) {
  const [phase] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(Animated.timing(phase, { toValue: 1, duration: cycleMs, easing: Easing.linear, useNativeDriver: true }));
    loop.start();
    // Stopping the loop on unmount matters because it would otherwise run without end.
    return () => loop.stop();
  }, [phase]);

  return (
    <View style={styles.wrap} testID="loading-indicator" accessibilityRole="progressbar" accessibilityLabel="Loading">
      <View style={styles.row}>
        {[0, 1, 2].map((index) => {
          // Each dot starts a sixth of a cycle after the one before, so the peaks fall at 1/3, 1/2
          // and 2/3 of the cycle. For index 2 the range is 0, 1/3, 2/3, 1, 1; a fourth dot would
          // pass 1 and break the ascending order that interpolate requires. Every dot is at 0.4 at
          // both ends, so the restart shows no jump.
          const start = index / 6;
          const scale = phase.interpolate({
            inputRange: [0, start, start + 1 / 3, start + 2 / 3, 1],
            outputRange: [0.4, 0.4, 1, 0.4, 0.4],
          });
          return <Animated.View key={index} style={[styles.dot, { backgroundColor: withOpacity(color, 50), transform: [{ scale }] }]} />;
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { paddingVertical: 20, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', width: overall, height: dot, justifyContent: 'space-between' },
  dot: { width: dot * 0.9, height: dot * 0.9, borderRadius: dot },
});

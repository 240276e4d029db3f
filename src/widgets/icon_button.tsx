/*
 * Wraps any icon in a centred pressable that dims while held; the caller supplies the icon, the
 * action and the spoken name.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet } from 'react-native';

type IconButtonProps = {
  onPress: () => void;
  /**
   * Required, because the child is usually a bare drawing that gives a screen reader nothing to
   * announce.
   */
  label: string;
  testID?: string;
  children: ReactNode;
};

/** A 48 × 48 round tap target for an icon, labelled for screen readers. */
export function IconButton({ onPress, label, testID, children }: IconButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      {children}
    </Pressable>
  );
}

/**
 * The radius is half the side, so both must change together.
 */
const styles = StyleSheet.create({
  button: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.6 },
});

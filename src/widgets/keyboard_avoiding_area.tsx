import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet, type KeyboardAvoidingViewProps } from 'react-native';

/**
 * iOS draws the keyboard over the window. Android does too here: the app is
 * drawn edge to edge, and then the window's soft-input mode (adjustResize,
 * Expo's default) no longer shrinks the window, it only reports the keyboard.
 * So on both the area takes the part of the keyboard that covers it as bottom
 * padding. A browser resizes the page itself.
 */
function behaviorOn(os: typeof Platform.OS): KeyboardAvoidingViewProps['behavior'] {
  return os === 'ios' || os === 'android' ? 'padding' : undefined;
}

type KeyboardAvoidingAreaProps = {
  children: ReactNode;
  testID?: string;
};

/**
 * The part of a screen under its app bar, kept above the on-screen keyboard.
 * It is the screen's main landmark for screen readers in the browser.
 *
 * Put it straight into the screen's root view. The keyboard's top comes in
 * window coordinates and is compared with the area's frame, which is measured
 * from the root view. The root starts at the window's top with the top inset
 * and the app bar above the area, so both are already in that frame and the
 * vertical offset stays 0; adding them would lift the input that far above the
 * keyboard.
 *
 * A screen with its input at the bottom pads the bottom inset on the root view
 * too: the keyboard covers that inset, while padding inside the area would
 * stay as a gap between the input and the keyboard.
 */
export function KeyboardAvoidingArea({ children, testID }: KeyboardAvoidingAreaProps) {
  return (
    <KeyboardAvoidingView testID={testID} role="main" style={styles.fill} behavior={behaviorOn(Platform.OS)}>
      {children}
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});

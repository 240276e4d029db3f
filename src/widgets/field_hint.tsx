import { StyleSheet, View } from 'react-native';
import { AppText } from './app_text';
import { hintTextStyle } from './field_text';

/**
 * The hint drawn over an empty field (a native placeholder cannot have its own size and weight).
 * It covers its parent's padding box, so its parent must be the input's own unpadded wrapper:
 * only then does the hint start where the typed text does, in either direction.
 */
export function FieldHint({ text, focused, visible }: { text: string; focused: boolean; visible: boolean }) {
  if (!visible) return null;
  return (
    <View style={styles.overlay} pointerEvents="none">
      <AppText weight={500} numberOfLines={1} style={hintTextStyle(focused)}>
        {text}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: { position: 'absolute', top: 0, bottom: 0, left: 0, right: 0, justifyContent: 'center' },
});

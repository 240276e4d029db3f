import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { StartFailure } from '../state/app_start';
import { tr } from '../state/translation';
import { currentTheme } from '../utils/themes';

type Props = { failure: Pick<StartFailure, 'reason' | 'detail'>; onRetry: () => void };

/**
 * The page shown when the app could not start or a screen failed to draw.
 * Plain React Native parts only, so that it still draws when one of the app's
 * own widgets is what failed; the theme is light until the stored one is read.
 */
export function AppFailureView({ failure, onRetry }: Props) {
  const theme = currentTheme();
  return (
    <View testID="app-error-fallback" style={[styles.page, { backgroundColor: theme.scaffoldBackground }]}>
      <Text testID="app-error-reason" style={[styles.reason, { color: theme.textColor }]}>
        {tr(failure.reason)}
      </Text>
      {failure.detail !== '' && (
        <Text testID="app-error-detail" style={[styles.detail, { color: theme.textColor }]}>
          {failure.detail}
        </Text>
      )}
      <Pressable
        testID="app-error-retry"
        accessibilityRole="button"
        onPress={onRetry}
        style={({ pressed }) => [styles.button, { backgroundColor: theme.primaryColor }, pressed && styles.pressed]}
      >
        <Text style={[styles.buttonLabel, { color: theme.scaffoldBackground }]}>{tr('Try again')}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  reason: { fontSize: 18, textAlign: 'center', marginBottom: 8 },
  detail: { fontSize: 13, textAlign: 'center', opacity: 0.7, marginBottom: 24 },
  button: { marginTop: 16, minHeight: 48, paddingHorizontal: 24, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  buttonLabel: { fontSize: 16, fontWeight: '600' },
  pressed: { opacity: 0.6 },
});

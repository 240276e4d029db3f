import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { reportError } from '../platform/crash_reports/crash_reporting';
import { tr } from '../state/translation';
import { debugPrint } from '../utils/logger';
import { currentTheme } from '../utils/themes';

type Props = { children: ReactNode };
type State = { failed: boolean };

/**
 * Catches an error thrown while the app's views draw: it is reported and
 * logged, and a plain page with a retry button replaces the blank screen.
 * The failed tree is gone by then, so retrying mounts it anew.
 */
export class AppErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    debugPrint('A screen failed to draw:', error, info.componentStack ?? '');
    reportError(error);
  }

  private readonly retry = (): void => {
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    if (this.state.failed) return <ErrorFallback onRetry={this.retry} />;
    return this.props.children;
  }
}

// Plain React Native parts only, so that the page still draws when one of the app's own widgets is what failed.
function ErrorFallback({ onRetry }: { onRetry: () => void }) {
  const theme = currentTheme();
  return (
    <View testID="app-error-fallback" style={[styles.page, { backgroundColor: theme.scaffoldBackground }]}>
      <Text style={[styles.message, { color: theme.textColor }]}>{tr('Something went wrong.')}</Text>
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
  message: { fontSize: 18, textAlign: 'center', marginBottom: 24 },
  button: { minHeight: 48, paddingHorizontal: 24, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  buttonLabel: { fontSize: 16, fontWeight: '600' },
  pressed: { opacity: 0.6 },
});

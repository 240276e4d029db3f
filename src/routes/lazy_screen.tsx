import { observer } from 'mobx-react-lite';
import { Component, Suspense, lazy, useState, type ComponentType, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Nav } from '../state/navigation';
import { tr } from '../state/translation';
import { useCanGoBack } from '../state/use_can_go_back';
import { debugPrint } from '../utils/logger';
import { currentTheme } from '../utils/themes';
import { ToastMessage } from '../state/toast_message';

export type ScreenLoader = () => Promise<ComponentType>;

/** A screen's code did not arrive (on the web, its chunk failed to load). */
export class ScreenLoadError extends Error {
  override name = 'ScreenLoadError';

  constructor(override readonly cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
  }
}

export const connectionFailedText = 'The connection failed. Check your network and try again.';

/** What a lazily loaded screen shows until its code has arrived: the page's own background, nothing else. */
const ScreenLoading = observer(function ScreenLoading() {
  return <View style={[styles.fill, { backgroundColor: currentTheme().scaffoldBackground }]} />;
});

type BoundaryProps = {
  canGoBack: boolean;
  onLoadFailed: () => void;
  children: ReactNode;
};

type BoundaryState = { failed: boolean; error: unknown };

/**
 * Catches only a failed load of the screen's code: the user is told the
 * connection failed and goes back to where the tap came from, so the next tap
 * loads the code again. Any other error goes on to the app's own boundary.
 */
class ScreenLoadBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { failed: false, error: undefined };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { failed: true, error };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    if (!(error instanceof ScreenLoadError)) return;
    debugPrint('A screen could not be loaded:', error.cause, info.componentStack ?? '');
    this.props.onLoadFailed();
    ToastMessage.error(tr(connectionFailedText));
    if (this.props.canGoBack) Nav.back();
  }

  private readonly retry = (): void => this.setState({ failed: false, error: undefined });

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    if (!(this.state.error instanceof ScreenLoadError)) throw this.state.error;
    // Nowhere to go back to (the first screen after the splash): try again in place.
    return this.props.canGoBack ? <ScreenLoading /> : <RetryLoad onRetry={this.retry} />;
  }
}

function RetryLoad({ onRetry }: { onRetry: () => void }) {
  const theme = currentTheme();
  return (
    <View testID="screen-load-failed" style={[styles.fill, styles.centre, { backgroundColor: theme.scaffoldBackground }]}>
      <Text style={[styles.message, { color: theme.textColor }]}>{tr(connectionFailedText)}</Text>
      <Pressable
        testID="screen-load-retry"
        accessibilityRole="button"
        onPress={onRetry}
        style={[styles.button, { backgroundColor: theme.primaryColor }]}
      >
        <Text style={[styles.buttonLabel, { color: theme.scaffoldBackground }]}>{tr('Try again')}</Text>
      </Pressable>
    </View>
  );
}

/**
 * A screen whose code is loaded on first use. On the web every `import()` is
 * a chunk of its own, so the first screen paints without the code of the later
 * ones. A failed load is forgotten, never cached: the next attempt fetches the
 * code again. On the phone the code is in the bundle and the load cannot fail.
 */
export function lazyScreen(load: ScreenLoader): { screen: ComponentType; preload: () => Promise<unknown> } {
  let loading: Promise<ComponentType> | undefined;
  const once = (): Promise<ComponentType> =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw new ScreenLoadError(error);
    }));
  // React keeps a failed lazy component failed for good, so a failure gets a fresh one.
  const freshLazy = () => lazy(async () => ({ default: await once() }));
  let Loaded = freshLazy();

  function LazyScreen() {
    const canGoBack = useCanGoBack();
    const [, setAttempt] = useState(0);
    const onLoadFailed = () => {
      Loaded = freshLazy();
      setAttempt((attempt) => attempt + 1);
    };
    return (
      <ScreenLoadBoundary canGoBack={canGoBack} onLoadFailed={onLoadFailed}>
        <Suspense fallback={<ScreenLoading />}>
          <Loaded />
        </Suspense>
      </ScreenLoadBoundary>
    );
  }
  return { screen: LazyScreen, preload: once };
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { fontSize: 18, textAlign: 'center', marginBottom: 24 },
  button: { minHeight: 48, paddingHorizontal: 24, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  buttonLabel: { fontSize: 16, fontWeight: '600' },
});

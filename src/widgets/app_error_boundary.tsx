import { Component, type ErrorInfo, type ReactNode } from 'react';
import { startFailureOf, type StartFailure } from '../state/app_start';
import { screenFailedToDraw } from '../state/crash_handling';
import { AppFailureView } from './app_failure_view';

type Props = {
  children: ReactNode;
  /** What "Try again" does; without it the children are mounted anew. */
  onRetry?: () => void;
};
type State = { failure: StartFailure | undefined };

/**
 * Catches an error thrown while the app's views draw: it is reported and
 * logged, and the failure view with a retry button replaces the blank screen.
 */
export class AppErrorBoundary extends Component<Props, State> {
  override state: State = { failure: undefined };

  static getDerivedStateFromError(error: unknown): State {
    return { failure: startFailureOf(error) };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    screenFailedToDraw(error, info.componentStack ?? '');
  }

  private readonly retry = (): void => {
    if (this.props.onRetry) this.props.onRetry();
    // The failed tree is gone by then, so this mounts it anew.
    else this.setState({ failure: undefined });
  };

  override render(): ReactNode {
    if (this.state.failure) return <AppFailureView failure={this.state.failure} onRetry={this.retry} />;
    return this.props.children;
  }
}

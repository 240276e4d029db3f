import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import type { AppStart } from '../state/app_start';
import { AppErrorBoundary } from './app_error_boundary';
import { AppFailureView } from './app_failure_view';

type Props = { start: AppStart; children: ReactNode };

/**
 * Draws the app once `start` is ready and the failure view when it failed;
 * nothing while it runs. "Try again" after a screen failed to draw runs the
 * start again too, so the app is mounted anew from its first route.
 */
export const AppStartGate = observer(function AppStartGate({ start, children }: Props) {
  if (start.status === 'failed' && start.failure) return <AppFailureView failure={start.failure} onRetry={start.retry} />;
  if (start.status !== 'ready') return null;
  return (
    <AppErrorBoundary key={start.runs} onRetry={start.retry}>
      {children}
    </AppErrorBoundary>
  );
});

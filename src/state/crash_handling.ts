import { reportError } from '../platform/crash_reports/crash_reporting';
import { launchScreen } from '../platform/launch_screen/launch_screen';
import { debugPrint, stackOf } from '../utils/logger';

/**
 * A screen threw while drawing: the error goes to the log and to crash
 * reports, and the launch screen goes, so the failure view is not hidden
 * behind it when the splash screen itself failed.
 */
export function screenFailedToDraw(error: Error, componentStack: string): void {
  debugPrint('A screen failed to draw:', error, stackOf(error), componentStack);
  reportError(error);
  launchScreen.hide();
}

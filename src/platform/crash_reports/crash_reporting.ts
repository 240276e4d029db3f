import { debugPrint } from '../../utils/logger';
import type { CrashReports } from './crash_reports';

let active: CrashReports | undefined;

/**
 * Turns crash reporting on for `dsn`, or off when it is empty: then the
 * service is never set up and `reportError` sends nothing. Returns whether
 * reporting is on. A service that fails to start leaves it off.
 */
export function startCrashReports(dsn: string, reports: CrashReports): boolean {
  active = undefined;
  if (dsn === '') return false;
  try {
    reports.start(dsn);
  } catch (error) {
    debugPrint('Crash reports could not start:', error);
    return false;
  }
  active = reports;
  return true;
}

/** Reports an error the app caught but could not handle, such as a screen that failed to draw. */
export function reportError(error: unknown): void {
  active?.captureException(error);
}

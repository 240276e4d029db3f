import type { CrashReports } from './crash_reports';

/** A crash-reporting service that sends nothing. */
export function createNoCrashReports(): CrashReports {
  return {
    start: () => undefined,
    captureException: () => undefined,
  };
}

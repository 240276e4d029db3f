import { createNoCrashReports } from './crash_reports_none';

/** A crash-reporting service: errors the app did not handle go to it, scrubbed of secrets. */
export interface CrashReports {
  /** Sets the service up for the project that `dsn` names; returns at once, without waiting for the network. */
  start(dsn: string): void;
  captureException(error: unknown): void;
}

// Node (tests) and the browser send no crash reports.
export function createCrashReports(): CrashReports {
  return createNoCrashReports();
}

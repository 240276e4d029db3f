import type { CrashReports } from './crash_reports';
import { createNoCrashReports } from './crash_reports_none';
import { createSentryCrashReports } from './sentry_crash_reports';

/** Sentry on the phone when the build names a project (metro.config.js leaves the SDK out otherwise). */
export function createCrashReports(): CrashReports {
  return process.env.EXPO_PUBLIC_SENTRY_DSN ? createSentryCrashReports() : createNoCrashReports();
}

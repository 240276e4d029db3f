import * as Sentry from '@sentry/react-native';
import { appConfig } from '../../config';
import type { CrashReports } from './crash_reports';
import { scrubEvent } from './scrub_event';

function sentryOptions(dsn: string): Sentry.ReactNativeOptions {
  return {
    dsn,
    environment: appConfig.isDevelopment ? 'development' : 'production',
    sendDefaultPii: false,
    // Named here so that uncaught errors and unhandled promise rejections stay reported whatever the SDK's defaults become.
    patchGlobalPromise: true,
    integrations: [Sentry.reactNativeErrorHandlersIntegration({ onerror: true, onunhandledrejection: true, patchGlobalPromise: true })],
    beforeSend: (event) => scrubEvent(event),
    beforeSendTransaction: (event) => scrubEvent(event),
    beforeBreadcrumb: (breadcrumb) => scrubEvent(breadcrumb),
  };
}

export function createSentryCrashReports(): CrashReports {
  return {
    start: (dsn) => Sentry.init(sentryOptions(dsn)),
    captureException: (error) => {
      Sentry.captureException(error);
    },
  };
}

import * as Sentry from '@sentry/react-native';
import { registerSecret } from '../../utils/logger';
import { createSentryCrashReports } from './sentry_crash_reports';
import { withEnv } from '../../testing/with_env';

jest.mock('@sentry/react-native', () => ({
  init: jest.fn(),
  captureException: jest.fn(),
  reactNativeErrorHandlersIntegration: jest.fn((options: object) => ({ name: 'ReactNativeErrorHandlers', options })),
}));

const DSN = 'https://public-key@o1.ingest.example.io/42';
const SECRET = 'paypal-secret-crash-check-91c4';
const dirty = `PayPal token request failed: ${SECRET} Authorization: Basic cGF5cGFsOnNlY3JldA==`;
const clean = 'PayPal token request failed: *** Authorization: Basic ***';

registerSecret(SECRET);

function startedOptions(): Sentry.ReactNativeOptions {
  createSentryCrashReports().start(DSN);
  const options = jest.mocked(Sentry.init).mock.calls[0]?.[0];
  if (!options) throw new Error('Sentry.init was not called');
  return options;
}

describe('the Sentry crash reports', () => {
  beforeEach(() => jest.clearAllMocks());

  const buildKinds: [typeof process.env.NODE_ENV, string][] = [
    ['test', 'development'],
    ['production', 'production'],
  ];
  it.each(buildKinds)('sets the SDK up with the DSN, the build kind and no personal data (NODE_ENV %s)', (nodeEnv, environment) => {
    expect(withEnv({ NODE_ENV: nodeEnv }, startedOptions)).toMatchObject({ dsn: DSN, environment, sendDefaultPii: false });
    expect(Sentry.init).toHaveBeenCalledTimes(1);
  });

  it('keeps uncaught errors and unhandled promise rejections reported', () => {
    const options = startedOptions();
    expect(options.patchGlobalPromise).toBe(true);
    expect(options.integrations).toEqual([
      { name: 'ReactNativeErrorHandlers', options: { onerror: true, onunhandledrejection: true, patchGlobalPromise: true } },
    ]);
  });

  it('scrubs every report and every breadcrumb before they leave', async () => {
    const { beforeSend, beforeBreadcrumb } = startedOptions();
    const sent = await beforeSend?.({ type: undefined, message: dirty, extra: { step: dirty } }, {});
    expect(sent).toEqual({ type: undefined, message: clean, extra: { step: clean } });
    expect(beforeBreadcrumb?.({ message: dirty, data: { body: dirty } })).toEqual({ message: clean, data: { body: clean } });
  });

  it('hands a caught error to the SDK', () => {
    const failure = new Error('The chat list failed to draw');
    createSentryCrashReports().captureException(failure);
    expect(Sentry.captureException).toHaveBeenCalledWith(failure);
  });
});

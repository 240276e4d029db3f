import { after, afterEach, before, beforeEach } from 'node:test';

import { LocalStorage } from '../helper/local_storage';
import type { AuthUser } from '../model/auth_user';
import type { FakePlatform } from '../platform/fake_platform';
import type { PaypalOrder } from '../services/paypal_services';
import { PaypalPaymentState } from '../views/payment_method/paypal_payment_state';
import { adaAccount, startFakeApp } from './fake_app';
import { recordDebugLines, recordNotices, recordRoutes } from './recorders';
import { createRecordingServer, type RecordingServer } from './recording_server';
import { setEnvForEachTest, type EnvValues } from './with_env';

/** A request as the service got it: method, path, content type, Authorization and body. */
export type SentRequest = [string, string, string | undefined, string | undefined, string];

export type PaymentsTests = {
  /** Our payments service: a recording server on 127.0.0.1 for the whole file, emptied and answering 200 "{}" before each test. */
  readonly service: RecordingServer;
  /** Every request the service got in this test, in order. */
  sent(): SentRequest[];
  /** The app's in-memory platform, new for each test. */
  readonly fake: FakePlatform;
  /** The bearer the payer's session gives, as every payments call must carry it; "" with nobody signed in. */
  readonly idToken: string;
  /** The notices, navigations and debug lines of the current test; the same lists throughout, emptied before each test. */
  readonly shown: ReturnType<typeof recordNotices>;
  readonly routes: string[];
  readonly debugLines: string[];
};

export type PaymentsTestsOptions = {
  /** Who is signed in as each test starts: Ada as "u-7" unless told, nobody for `null`. */
  payer?: AuthUser | null;
  /** The device keeps the payer's account id too, as after a sign-in in the app. */
  storesId?: boolean;
  /** Settings for each test besides the service's address, which is always `service.url`. */
  env?: EnvValues;
};

/**
 * Sets each test of a payments file up against our payments service: the
 * service started once, its address (and `env`) set for every test and put
 * back after, a fresh app with the payer signed in, and recorders for what
 * the user sees. Call it at the top of the file or of a `describe`.
 */
export function setUpPaymentsTests(options: PaymentsTestsOptions = {}): PaymentsTests {
  const payer = options.payer === undefined ? adaAccount('u-7') : options.payer;
  const service = createRecordingServer();
  const recorded: Pick<PaymentsTests, 'shown' | 'routes' | 'debugLines'> = {
    shown: [],
    routes: [],
    debugLines: recordDebugLines({ beforeEach, afterEach }),
  };
  let current: Pick<PaymentsTests, 'fake' | 'idToken'> | undefined;

  before(() => service.start());
  after(() => service.close());
  setEnvForEachTest({ beforeEach, afterEach }, () => ({ EXPO_PUBLIC_PAYMENTS_API_BASE: service.url, ...options.env }));

  beforeEach(async () => {
    service.reset();
    const fake = await startFakeApp();
    fake.auth.user = payer ?? undefined;
    if (payer && options.storesId) await LocalStorage.saveId(payer.uid);
    recordNotices(recorded.shown);
    recordRoutes(recorded.routes);
    current = { fake, idToken: payer ? fake.auth.idTokenFor(payer.uid) : '' };
  });

  const now = (): Pick<PaymentsTests, 'fake' | 'idToken'> => {
    if (!current) throw new Error('the payments tests are read outside a test');
    return current;
  };
  return {
    service,
    sent: () =>
      service.requests.map((request) => [
        request.method,
        request.url,
        request.headers['content-type'],
        request.headers.authorization,
        request.body,
      ]),
    ...recorded,
    get fake() {
      return now().fake;
    },
    get idToken() {
      return now().idToken;
    },
  };
}

/** The PayPal order exactly as the checkout builds it; call it in a test, with the app started (it registers the plans). */
export function checkoutOrder(): PaypalOrder {
  return new PaypalPaymentState(
    () => undefined,
    () => undefined,
  ).orderParams();
}

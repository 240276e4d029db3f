import { startOpenAiStandIn, type StandInExchange } from '../../stack/openai_stand_in';
import { startPaypalStandIn } from '../../stack/paypal_stand_in';
import { startSslcommerzStandIn } from '../../stack/sslcommerz_stand_in';
import { startStripeStandIn } from '../../stack/stripe_stand_in';
import { TEST_SECRETS } from '../test_support';

// The local stack's stand-ins on free loopback ports, taking the credentials
// of testConfig(); `record` collects every exchange they answer.

interface StandInOptions {
  port?: number;
  onRequest?: (exchange: StandInExchange) => void;
}

interface Recording {
  record?: StandInExchange[];
}

/** A starter of the stand-in with the tests' port and credentials; the case's options win. */
function testStandIn<Options extends StandInOptions, StandIn>(
  start: (options?: Options) => Promise<StandIn>,
  credentials: NoInfer<Options>,
) {
  return ({ record, ...options }: NoInfer<Options> & Recording = credentials): Promise<StandIn> => {
    const recording: StandInOptions = record === undefined ? {} : { onRequest: (exchange) => record.push(exchange) };
    return start({ ...credentials, port: 0, ...recording, ...options });
  };
}

export const startTestPaypal = testStandIn(startPaypalStandIn, {
  clientId: TEST_SECRETS.paypalClientId,
  secret: TEST_SECRETS.paypalSecret,
});
export const startTestStripe = testStandIn(startStripeStandIn, { secretKey: TEST_SECRETS.stripeSecretKey });
export const startTestSslcommerz = testStandIn(startSslcommerzStandIn, {
  storeId: TEST_SECRETS.sslcommerzStoreId,
  storePassword: TEST_SECRETS.sslcommerzStorePassword,
});
export const startTestOpenAi = testStandIn(startOpenAiStandIn, { apiKey: TEST_SECRETS.openaiApiKey });

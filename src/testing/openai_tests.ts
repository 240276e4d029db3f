import { after, afterEach, before, beforeEach } from 'node:test';

import { startOpenAiStandIn, type OpenAiStandIn, type StandInExchange } from '../../stack/openai_stand_in';
import { setEnvForEachTest, type EnvValues } from './with_env';

export type OpenAiTests = {
  /** "http://127.0.0.1:<port>" of the stand-in. */
  readonly url: string;
  /** What the stand-in was asked and answered in the current test; the same list throughout, emptied before each test. */
  readonly exchanges: StandInExchange[];
};

/**
 * The local OpenAI stand-in for a file's (or a `describe`'s) tests, as the
 * app's direct mode calls it: started once, accepting `apiKey`; the direct
 * mode, its address and `env` set for each test and put back after it.
 */
export function setUpOpenAiStandIn(apiKey: string, env: EnvValues = {}): OpenAiTests {
  let standIn: OpenAiStandIn | undefined;
  const exchanges: StandInExchange[] = [];
  const url = () => {
    if (!standIn) throw new Error('the OpenAI stand-in has not started yet');
    return standIn.url;
  };

  before(async () => {
    standIn = await startOpenAiStandIn({ port: 0, apiKey, onRequest: (exchange) => exchanges.push(exchange) });
  });
  after(() => standIn?.close());
  setEnvForEachTest({ beforeEach, afterEach }, () => ({ EXPO_PUBLIC_OPENAI_DIRECT_MODE: '1', EXPO_PUBLIC_OPENAI_API_HOST: url(), ...env }));
  beforeEach(() => {
    exchanges.length = 0;
  });

  return {
    get url() {
      return url();
    },
    exchanges,
  };
}

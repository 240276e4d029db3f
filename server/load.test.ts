import assert from 'node:assert/strict';
import { performance } from 'node:perf_hooks';
import { describe, it } from 'node:test';

import { DEFAULTS } from './config';
import { NEEDS_EMULATORS, testConfig } from './test_support';
import { bearer, FORM, JSON_TYPE } from './test_support/requests';
import { signUp, type EmulatorUser } from './test_support/users';
import { listenService, percentile, runOnClients, signUpMany, timedPost, type TimedAnswer } from './test_support/load';
import { APP_ORDER } from './test_support/paypal_checkout';
import { useRig } from './test_support/rig';
import { startTestPaypal, startTestSslcommerz, startTestStripe } from './test_support/stand_ins';
import { APP_FORM } from './test_support/stripe_calls';

// A bounded load on the loopback: the payments service listening on a real
// port, in front of the Stripe stand-in, taking intent creations from many
// signed-in users over HTTP at once, with the production rate limit. Every
// user spends exactly the per-user budget, so all answers must be 200 and
// carry the caller's own 900 usd intent; one user beyond the budget gets
// 429s and nothing else.

const USERS = 200;
/**
 * 2,000 requests over 200 users make 10 for each user, which must not exceed the budget if all are
 * to be answered 200. The second suite reaches the same total from its own rounds: 1,200 creations
 * and 800 checks.
 */
const REQUESTS = 2_000;
const CLIENTS = 50;
const BUDGET = DEFAULTS.RATE_LIMIT_MAX;
/** The production rate limit. */
const RATE_LIMIT = { max: BUDGET, windowMs: DEFAULTS.RATE_LIMIT_WINDOW_MS };

describe('intent creations under load', { skip: NEEDS_EMULATORS }, () => {
  const rig = useRig(async (keep) => {
    const stripe = keep(await startTestStripe());
    const service = keep(await listenService(testConfig({ stripeApiBase: stripe.url, rateLimit: RATE_LIMIT })));
    return { service, users: await signUpMany(USERS) };
  });

  const create = (user: EmulatorUser) => timedPost(`${rig.service.url}/v1/payment_intents`, { ...FORM, ...bearer(user.idToken) }, APP_FORM);
  const run = (jobs: readonly EmulatorUser[], clients: number) => runOnClients(jobs, clients, create);

  it(`answers ${REQUESTS} creations by ${USERS} users from ${CLIENTS} clients, each with the caller's 900 usd intent`, async () => {
    // Interleaved, so concurrent requests mostly come from different users.
    const jobs = Array.from({ length: REQUESTS }, (_, index) => rig.users[index % USERS] as EmulatorUser);
    const started = performance.now();
    const answers = await run(jobs, CLIENTS);
    const seconds = (performance.now() - started) / 1000;

    // Counting by status puts every unexpected status and its number into the failure message,
    // where stopping at the first wrong answer would show just one.
    const statuses = new Map<number, number>();
    for (const answer of answers) statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
    assert.deepEqual([...statuses], [[200, REQUESTS]], 'every answer is 200');
    const ids = new Set<string>();
    // The jobs go round the users, so answer 201 belongs to the user at index 1 (201 % 200). An
    // answer mixed up between callers would carry another uid in its metadata.
    answers.forEach((answer, index) => {
      const intent = JSON.parse(answer.body) as {
        id: string;
        object: string;
        amount: number;
        currency: string;
        client_secret: string;
        metadata: Record<string, string>;
      };
      // Stripe counts in the smallest unit, so 900 usd is 9 dollars. The comparison is strict, so
      // metadata with anything besides the uid fails as well.
      assert.deepEqual(
        [intent.object, intent.amount, intent.currency, intent.metadata],
        ['payment_intent', 900, 'usd', { uid: jobs[index]?.uid }],
        `answer ${index}`,
      );
      assert.match(intent.client_secret, /^pi_\w+_secret_\w+$/);
      ids.add(intent.id);
    });
    assert.equal(ids.size, REQUESTS, 'every creation is an intent of its own');
    assert.deepEqual(rig.service.errors, [], 'the service logged no error');

    // Without a comparator sort would compare the numbers as text and put 100 before 20.
    const latencies = answers.map((answer) => answer.ms).sort((a, b) => a - b);
    const line =
      `load: ${REQUESTS} intents, ${CLIENTS} clients, ${Math.round(REQUESTS / seconds)} req/s, ` +
      `p50 ${percentile(latencies, 0.5).toFixed(0)} ms, p99 ${percentile(latencies, 0.99).toFixed(0)} ms`;
    // The speed is printed and not asserted, so a slow machine does not fail the test.
    console.log(line);
  });

  it(`gives one user beyond the budget of ${BUDGET} only 429s, even when the calls come at once`, async () => {
    // A new user, because those of the rig have spent their budget in the test above.
    const user = await signUp();
    // Five budgets: at 10 calls a minute that is 50 calls, as many as there are clients, of which
    // 10 pass and 40 are refused.
    const burst = 5 * BUDGET;
    const answers = await run(
      Array.from({ length: burst }, () => user),
      CLIENTS,
    );
    // The two counts below add up to the burst, so an answer with a third status would make one of
    // them fall short.
    const allowed = answers.filter((answer) => answer.status === 200);
    const refused = answers.filter((answer) => answer.status === 429);
    assert.equal(allowed.length, BUDGET, 'exactly the budget is let through');
    assert.equal(refused.length, burst - BUDGET, 'the rest is refused, nothing else');
    for (const answer of refused) {
      assert.equal(JSON.parse(answer.body).error.type, 'rate_limit_error');
      // A missing header fails here too: Number(undefined) is NaN and Number(null) is 0, and
      // neither is at least 1.
      assert.ok(
        Number(answer.retryAfter) >= 1 && Number(answer.retryAfter) <= DEFAULTS.RATE_LIMIT_WINDOW_MS / 1000,
        `Retry-After ${answer.retryAfter}`,
      );
    }
    assert.deepEqual(rig.service.errors, [], 'the service logged no error');
  });
});

// The PayPal and SSLCommerz endpoints under the same load: each user opens
// three PayPal payments and three SSLCommerz sessions (six of the ten
// creations a minute), then spends four of the ten checks on executing two of
// its payments before approval and asking twice how a session stands. Every
// answer is known in advance, so nothing may be lost or mixed up between users.

const PAYPAL_ORDER = JSON.stringify(APP_ORDER);

describe('PayPal and SSLCommerz under load', { skip: NEEDS_EMULATORS }, () => {
  const rig = useRig(async (keep) => {
    const paypal = keep(await startTestPaypal());
    const sslcommerz = keep(await startTestSslcommerz());
    const config = testConfig({ paypalApiBase: paypal.url, sslcommerzApiBase: sslcommerz.url, rateLimit: RATE_LIMIT });
    return { service: keep(await listenService(config)), users: await signUpMany(USERS) };
  });

  type Job = { user: EmulatorUser; path: string; body: string; expect: number };

  const send = (job: Job) => timedPost(`${rig.service.url}${job.path}`, { ...JSON_TYPE, ...bearer(job.user.idToken) }, job.body);
  const run = (jobs: readonly Job[]) => runOnClients(jobs, CLIENTS, send);

  // Pairs answers with jobs by index and keeps those whose status differs. The cut to five only
  // shortens the failure message; one wrong answer is enough to fail.
  function assertAnswered(jobs: readonly Job[], answers: readonly TimedAnswer[], what: string): void {
    const wrong = answers.flatMap((answer, index) =>
      answer.status === jobs[index]?.expect ? [] : [`${jobs[index]?.path}: ${answer.status}`],
    );
    assert.deepEqual(wrong.slice(0, 5), [], `${what}: every answer is the expected one`);
  }

  it(`answers ${REQUESTS} creations and checks by ${USERS} users from ${CLIENTS} clients, each with the caller's own payment`, async () => {
    const creations: Job[] = [];
    // 3 rounds of 200 users with 2 creations each make 1,200 jobs. The rounds are the outer loop,
    // so a user's three pairs lie far apart in the queue.
    for (let round = 0; round < 3; round += 1) {
      for (const user of rig.users) {
        creations.push({ user, path: '/v1/paypal/payments', body: PAYPAL_ORDER, expect: 201 });
        creations.push({ user, path: '/v1/sslcommerz/session', body: '{}', expect: 200 });
      }
    }
    const started = performance.now();
    // Has to finish before the checks are built, since they take their ids from these answers.
    const created = await run(creations);
    assertAnswered(creations, created, 'creations');

    const paymentIds = new Map<string, string[]>();
    const tranIds = new Map<string, string[]>();
    created.forEach((answer, index) => {
      const job = creations[index] as Job;
      const body = JSON.parse(answer.body) as { id?: string; tran_id?: string; GatewayPageURL?: string };
      // PayPal's answer names the payment in id, the SSLCommerz one in tran_id. The job's path
      // decides which to read and which map it goes into.
      const [ids, id] = job.path.startsWith('/v1/paypal') ? [paymentIds, body.id] : [tranIds, body.tran_id];
      assert.ok(id, `creation ${index} names its payment`);
      ids.set(job.user.uid, [...(ids.get(job.user.uid) ?? []), id]);
    });
    assert.equal(new Set([...paymentIds.values()].flat()).size, 3 * USERS, 'every PayPal payment is its own');
    assert.equal(new Set([...tranIds.values()].flat()).size, 3 * USERS, 'every SSLCommerz session is its own');

    const checks: Job[] = [];
    // Uses the first two of each user's three payments: 2 rounds of 200 users with 2 checks each
    // make 800.
    for (let round = 0; round < 2; round += 1) {
      for (const user of rig.users) {
        const paymentId = paymentIds.get(user.uid)?.[round] ?? '';
        // Not approved on PayPal's page yet: refused, nothing granted.
        checks.push({ user, path: `/v1/paypal/payments/${paymentId}/execute`, body: JSON.stringify({ payer_id: 'PAYER' }), expect: 402 });
        checks.push({
          user,
          path: '/v1/sslcommerz/status',
          body: JSON.stringify({ tran_id: tranIds.get(user.uid)?.[round] }),
          expect: 200,
        });
      }
    }
    const checked = await run(checks);
    // Covers both phases and the parsing between them, so the printed rate is a little below what
    // the service alone reached.
    const seconds = (performance.now() - started) / 1000;
    assertAnswered(checks, checked, 'checks');
    checked.forEach((answer, index) => {
      // Executions were already judged by their 402; here the status answers are read for what
      // they say about premium.
      if (checks[index]?.path !== '/v1/sslcommerz/status') return;
      assert.deepEqual(JSON.parse(answer.body).premium, false, `check ${index}: an unpaid session buys nothing`);
    });
    assert.equal(creations.length + checks.length, REQUESTS);
    assert.deepEqual(rig.service.errors, [], 'the service logged no error');

    const latencies = [...created, ...checked].map((answer) => answer.ms).sort((a, b) => a - b);
    console.log(
      `load: ${REQUESTS} PayPal and SSLCommerz requests, ${CLIENTS} clients, ${Math.round(REQUESTS / seconds)} req/s, ` +
        `p50 ${percentile(latencies, 0.5).toFixed(0)} ms, p99 ${percentile(latencies, 0.99).toFixed(0)} ms`,
    );
  });
});

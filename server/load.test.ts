import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { after, before, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { startPaypalStandIn, type PaypalStandIn } from '../stack/paypal_stand_in';
import { startSslcommerzStandIn, type SslcommerzStandIn } from '../stack/sslcommerz_stand_in';
import { startStripeStandIn, type StripeStandIn } from '../stack/stripe_stand_in';
import { buildPaymentsServer } from './app';
import { DEFAULTS } from './config';
import { NEEDS_EMULATORS, TEST_SECRETS, errorLog, percentile, signUp, testConfig, type EmulatorUser } from './test_support';

// A bounded load on the loopback: the payments service listening on a real
// port, in front of the Stripe stand-in, taking intent creations from many
// signed-in users over HTTP at once, with the production rate limit. Every
// user spends exactly the per-user budget, so all answers must be 200 and
// carry the caller's own 900 usd intent; one user beyond the budget gets
// 429s and nothing else.

const USERS = 200;
const REQUESTS = 2_000;
const CLIENTS = 50;
const BUDGET = DEFAULTS.RATE_LIMIT_MAX;
const APP_FORM = 'amount=900&currency=USD&payment_method_types%5B%5D=card';

interface Answer {
  status: number;
  body: string;
  retryAfter: string | null;
  ms: number;
}

describe('intent creations under load', { skip: NEEDS_EMULATORS }, () => {
  let stripe: StripeStandIn;
  let app: FastifyInstance;
  let url: string;
  let users: EmulatorUser[];
  const errors = errorLog();

  before(async () => {
    stripe = await startStripeStandIn({ port: 0, secretKey: TEST_SECRETS.stripeSecretKey });
    app = buildPaymentsServer(
      testConfig({ stripeApiBase: stripe.url, rateLimit: { max: BUDGET, windowMs: DEFAULTS.RATE_LIMIT_WINDOW_MS } }),
      { logger: { level: 'warn', stream: errors.stream } },
    );
    await app.listen({ port: 0, host: '127.0.0.1' });
    url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/v1/payment_intents`;
    users = [];
    while (users.length < USERS) users.push(...(await Promise.all(Array.from({ length: 20 }, () => signUp()))));
  });
  after(async () => {
    await app.close();
    await stripe.close();
  });

  async function create(user: EmulatorUser): Promise<Answer> {
    const started = performance.now();
    const response = await fetch(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${user.idToken}`, 'content-type': 'application/x-www-form-urlencoded' },
      body: APP_FORM,
    });
    const body = await response.text();
    return { status: response.status, body, retryAfter: response.headers.get('retry-after'), ms: performance.now() - started };
  }

  /** Runs the jobs on `clients` concurrent loops; gives each job's answer in job order. */
  async function run(jobs: readonly EmulatorUser[], clients: number): Promise<Answer[]> {
    const answers: Answer[] = new Array<Answer>(jobs.length);
    let next = 0;
    const client = async (): Promise<void> => {
      for (let job = next++; job < jobs.length; job = next++) answers[job] = await create(jobs[job] as EmulatorUser);
    };
    await Promise.all(Array.from({ length: clients }, client));
    return answers;
  }

  it(`answers ${REQUESTS} creations by ${USERS} users from ${CLIENTS} clients, each with the caller's 900 usd intent`, async () => {
    // Interleaved, so concurrent requests mostly come from different users.
    const jobs = Array.from({ length: REQUESTS }, (_, index) => users[index % USERS] as EmulatorUser);
    const started = performance.now();
    const answers = await run(jobs, CLIENTS);
    const seconds = (performance.now() - started) / 1000;

    const statuses = new Map<number, number>();
    for (const answer of answers) statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
    assert.deepEqual([...statuses], [[200, REQUESTS]], 'every answer is 200');
    const ids = new Set<string>();
    answers.forEach((answer, index) => {
      const intent = JSON.parse(answer.body) as {
        id: string;
        object: string;
        amount: number;
        currency: string;
        client_secret: string;
        metadata: Record<string, string>;
      };
      assert.deepEqual(
        [intent.object, intent.amount, intent.currency, intent.metadata],
        ['payment_intent', 900, 'usd', { uid: jobs[index]?.uid }],
        `answer ${index}`,
      );
      assert.match(intent.client_secret, /^pi_\w+_secret_\w+$/);
      ids.add(intent.id);
    });
    assert.equal(ids.size, REQUESTS, 'every creation is an intent of its own');
    assert.deepEqual(errors.lines, [], 'the service logged no error');

    const latencies = answers.map((answer) => answer.ms).sort((a, b) => a - b);
    const line =
      `load: ${REQUESTS} intents, ${CLIENTS} clients, ${Math.round(REQUESTS / seconds)} req/s, ` +
      `p50 ${percentile(latencies, 0.5).toFixed(0)} ms, p99 ${percentile(latencies, 0.99).toFixed(0)} ms`;
    console.log(line);
  });

  it(`gives one user beyond the budget of ${BUDGET} only 429s, even when the calls come at once`, async () => {
    const user = await signUp();
    const burst = 5 * BUDGET;
    const answers = await run(
      Array.from({ length: burst }, () => user),
      CLIENTS,
    );
    const allowed = answers.filter((answer) => answer.status === 200);
    const refused = answers.filter((answer) => answer.status === 429);
    assert.equal(allowed.length, BUDGET, 'exactly the budget is let through');
    assert.equal(refused.length, burst - BUDGET, 'the rest is refused, nothing else');
    for (const answer of refused) {
      assert.equal(JSON.parse(answer.body).error.type, 'rate_limit_error');
      assert.ok(
        Number(answer.retryAfter) >= 1 && Number(answer.retryAfter) <= DEFAULTS.RATE_LIMIT_WINDOW_MS / 1000,
        `Retry-After ${answer.retryAfter}`,
      );
    }
    assert.deepEqual(errors.lines, [], 'the service logged no error');
  });
});

// The PayPal and SSLCommerz endpoints under the same load: each user opens
// three PayPal payments and three SSLCommerz sessions (six of the ten
// creations a minute), then spends four of the ten checks on executing two of
// its payments before approval and asking twice how a session stands. Every
// answer is known in advance, so nothing may be lost or mixed up between users.

const PAYPAL_ORDER = JSON.stringify({
  intent: 'sale',
  payer: { payment_method: 'paypal' },
  transactions: [
    {
      amount: { total: '9', currency: 'USD', details: { subtotal: '9' } },
      description: 'The payment transaction description.',
      payment_options: { allowed_payment_method: 'INSTANT_FUNDING_SOURCE' },
    },
  ],
  note_to_payer: 'Contact us for any questions on your order.',
  redirect_urls: {
    return_url: 'http://127.0.0.1:8081/payment-return/paypal/return',
    cancel_url: 'http://127.0.0.1:8081/payment-return/paypal/cancel',
  },
});

describe('PayPal and SSLCommerz under load', { skip: NEEDS_EMULATORS }, () => {
  let paypal: PaypalStandIn;
  let sslcommerz: SslcommerzStandIn;
  let app: FastifyInstance;
  let base: string;
  let users: EmulatorUser[];
  const errors = errorLog();

  before(async () => {
    paypal = await startPaypalStandIn({ port: 0, clientId: TEST_SECRETS.paypalClientId, secret: TEST_SECRETS.paypalSecret });
    sslcommerz = await startSslcommerzStandIn({
      port: 0,
      storeId: TEST_SECRETS.sslcommerzStoreId,
      storePassword: TEST_SECRETS.sslcommerzStorePassword,
    });
    app = buildPaymentsServer(
      testConfig({
        paypalApiBase: paypal.url,
        sslcommerzApiBase: sslcommerz.url,
        rateLimit: { max: BUDGET, windowMs: DEFAULTS.RATE_LIMIT_WINDOW_MS },
      }),
      { logger: { level: 'warn', stream: errors.stream } },
    );
    await app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    users = [];
    while (users.length < USERS) users.push(...(await Promise.all(Array.from({ length: 20 }, () => signUp()))));
  });
  after(async () => {
    await app.close();
    await paypal.close();
    await sslcommerz.close();
  });

  type Job = { user: EmulatorUser; path: string; body: string; expect: number };

  async function send(job: Job): Promise<Answer> {
    const started = performance.now();
    const response = await fetch(`${base}${job.path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${job.user.idToken}`, 'content-type': 'application/json' },
      body: job.body,
    });
    const body = await response.text();
    return { status: response.status, body, retryAfter: response.headers.get('retry-after'), ms: performance.now() - started };
  }

  async function run(jobs: readonly Job[]): Promise<Answer[]> {
    const answers: Answer[] = new Array<Answer>(jobs.length);
    let next = 0;
    const client = async (): Promise<void> => {
      for (let job = next++; job < jobs.length; job = next++) answers[job] = await send(jobs[job] as Job);
    };
    await Promise.all(Array.from({ length: CLIENTS }, client));
    return answers;
  }

  function assertAnswered(jobs: readonly Job[], answers: readonly Answer[], what: string): void {
    const wrong = answers.flatMap((answer, index) =>
      answer.status === jobs[index]?.expect ? [] : [`${jobs[index]?.path}: ${answer.status}`],
    );
    assert.deepEqual(wrong.slice(0, 5), [], `${what}: every answer is the expected one`);
  }

  it(`answers ${REQUESTS} creations and checks by ${USERS} users from ${CLIENTS} clients, each with the caller's own payment`, async () => {
    const creations: Job[] = [];
    for (let round = 0; round < 3; round += 1) {
      for (const user of users) {
        creations.push({ user, path: '/v1/paypal/payments', body: PAYPAL_ORDER, expect: 201 });
        creations.push({ user, path: '/v1/sslcommerz/session', body: '{}', expect: 200 });
      }
    }
    const started = performance.now();
    const created = await run(creations);
    assertAnswered(creations, created, 'creations');

    const paymentIds = new Map<string, string[]>();
    const tranIds = new Map<string, string[]>();
    created.forEach((answer, index) => {
      const job = creations[index] as Job;
      const body = JSON.parse(answer.body) as { id?: string; tran_id?: string; GatewayPageURL?: string };
      const [ids, id] = job.path.startsWith('/v1/paypal') ? [paymentIds, body.id] : [tranIds, body.tran_id];
      assert.ok(id, `creation ${index} names its payment`);
      ids.set(job.user.uid, [...(ids.get(job.user.uid) ?? []), id]);
    });
    assert.equal(new Set([...paymentIds.values()].flat()).size, 3 * USERS, 'every PayPal payment is its own');
    assert.equal(new Set([...tranIds.values()].flat()).size, 3 * USERS, 'every SSLCommerz session is its own');

    const checks: Job[] = [];
    for (let round = 0; round < 2; round += 1) {
      for (const user of users) {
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
    const seconds = (performance.now() - started) / 1000;
    assertAnswered(checks, checked, 'checks');
    checked.forEach((answer, index) => {
      if (checks[index]?.path !== '/v1/sslcommerz/status') return;
      assert.deepEqual(JSON.parse(answer.body).premium, false, `check ${index}: an unpaid session buys nothing`);
    });
    assert.equal(creations.length + checks.length, REQUESTS);
    assert.deepEqual(errors.lines, [], 'the service logged no error');

    const latencies = [...created, ...checked].map((answer) => answer.ms).sort((a, b) => a - b);
    console.log(
      `load: ${REQUESTS} PayPal and SSLCommerz requests, ${CLIENTS} clients, ${Math.round(REQUESTS / seconds)} req/s, ` +
        `p50 ${percentile(latencies, 0.5).toFixed(0)} ms, p99 ${percentile(latencies, 0.99).toFixed(0)} ms`,
    );
  });
});

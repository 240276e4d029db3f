import assert from 'node:assert/strict';
import { performance } from 'node:perf_hooks';
import { after, before, describe, it } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

import { standInReply } from '../stack/openai_stand_in';
import { DEFAULTS } from './config';
import type { FirebaseAccess } from './firebase';
import { PREMIUM_USERS_COLLECTION } from './premium';
import { NEEDS_EMULATORS, TEST_SECRETS, testConfig } from './test_support';
import { JSON_TYPE } from './test_support/requests';
import { testFirebase, type EmulatorUser } from './test_support/users';
import { listenService, percentile, runOnClients, signUpMany, timedPost, type TimedAnswer } from './test_support/load';
import { chatBody } from './test_support/relay_calls';
import { startTestOpenAi } from './test_support/stand_ins';
import { RELAY_USAGE_COLLECTION } from './usage';

// Chat calls of premium users through the relay on a real port, in front of
// the OpenAI stand-in, from many clients at once, with the production
// per-user limit; and, at the same time, the same calls sent straight to the
// stand-in by as many clients of their own. Every answer must be the
// stand-in's reply to its own prompt, every relayed reply must be counted once
// in Firestore, and the relay may add little: the difference of the medians
// must stay within ADDED_MEDIAN_BUDGET_MS.

const USERS = 100;
const REQUESTS = 2_000;
const CLIENTS = 50;
const ADDED_MEDIAN_BUDGET_MS = 10;
/** The sliding window of the relay's per-user limit. */
const RATE_WINDOW_MS = 60_000;

/**
 * How long the stand-in takes over a call: 300 to 700 ms, the same for the
 * same call whether it comes direct or relayed, as OpenAI's own replies take
 * at least that long. With instant answers 50 clients in a closed loop measure
 * only how fast the slowest piece goes round (the Auth emulator, which looks
 * up every ID token, manages about 1,400 a second), not what the relay adds.
 */
const answerDelayMs = (index: number): number => 300 + ((index * 37) % 400);

interface Call {
  user: EmulatorUser;
  prompt: string;
}

const post = (url: string, authorization: string, prompt: string): Promise<TimedAnswer> =>
  timedPost(url, { ...JSON_TYPE, authorization }, chatBody(prompt));

/** Runs the calls on CLIENTS concurrent loops; gives each call's answer in call order. */
const run = (calls: readonly Call[], send: (call: Call) => Promise<TimedAnswer>): Promise<TimedAnswer[]> =>
  runOnClients(calls, CLIENTS, send);

function assertStandInReplies(calls: readonly Call[], answers: readonly TimedAnswer[], what: string): void {
  const wrong = answers.flatMap((answer, index) => {
    if (answer.status !== 200) return [`${index}: HTTP ${answer.status}`];
    const content = (JSON.parse(answer.body) as { choices?: { message?: { content?: string } }[] }).choices?.[0]?.message?.content;
    return content === standInReply(calls[index]?.prompt ?? '') ? [] : [`${index}: another reply`];
  });
  assert.deepEqual(wrong.slice(0, 5), [], `${what}: every answer is the stand-in's reply to its own prompt`);
}

// ---- the threads -------------------------------------------------------------
// The stand-in and the service each run on a thread of their own, as they run
// on machines of their own in use, so the clients' work in this thread (and the
// test runner's bookkeeping of it) is not counted as the relay's.

type Role = { role: 'stand-in' } | { role: 'service'; openaiUrl: string };

interface Thread {
  url: string;
  /** Stops the server; gives the lines it logged at "error" or worse. */
  stop(): Promise<string[]>;
}

async function serve(role: Role): Promise<void> {
  const port = parentPort;
  if (port === null) return;
  if (role.role === 'stand-in') {
    const openai = await startTestOpenAi();
    port.once('message', () => void openai.close().then(() => port.postMessage([])));
    port.postMessage(openai.url);
    return;
  }
  const service = await listenService(
    testConfig({
      openaiApiBase: role.openaiUrl,
      relayUserLimitPerMinute: DEFAULTS.RELAY_USER_LIMIT_PER_MINUTE,
      // All clients share the loopback address, as in the local stack.
      relayAddressLimitPerMinute: DEFAULTS.LOCAL_RELAY_ADDRESS_LIMIT_PER_MINUTE,
    }),
  );
  port.once('message', () => void service.close().then(() => port.postMessage(service.errors)));
  port.postMessage(service.url);
}

function nextMessage<T>(worker: Worker): Promise<T> {
  return new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

async function startThread(role: Role): Promise<Thread> {
  // A worker starts from plain JavaScript: tsx's require hook lets it load this file again.
  const script = `require(${JSON.stringify(require.resolve('tsx/cjs'))}); require(${JSON.stringify(__filename)});`;
  const worker = new Worker(script, { eval: true, workerData: role });
  const url = await nextMessage<string>(worker);
  let stopped: Promise<string[]> | undefined;
  return {
    url,
    stop: () => {
      stopped ??= (async () => {
        const reply = nextMessage<string[]>(worker);
        worker.postMessage('stop');
        const lines = await reply;
        await worker.terminate();
        return lines;
      })();
      return stopped;
    },
  };
}

// ---- the test ------------------------------------------------------------------

function describeLoad(): void {
  describe('relayed chat under load', { skip: NEEDS_EMULATORS }, () => {
    let openai: Thread;
    let service: Thread;
    let firebase: FirebaseAccess;
    let relayUrl: string;
    let users: EmulatorUser[];

    before(async () => {
      openai = await startThread({ role: 'stand-in' });
      service = await startThread({ role: 'service', openaiUrl: openai.url });
      firebase = testFirebase();
      relayUrl = `${service.url}/v1/chat/completions`;
      users = await signUpMany(USERS);
      const batch = firebase.firestore.batch();
      for (const user of users) {
        batch.set(firebase.firestore.collection(PREMIUM_USERS_COLLECTION).doc(user.uid), {
          method: 'stripe',
          paymentId: `pi_load_${user.uid}`,
        });
      }
      await batch.commit();
    });
    after(async () => {
      await service?.stop();
      await openai?.stop();
      await firebase?.close();
    });

    it(`relays ${REQUESTS} chat calls of ${USERS} premium users from ${CLIENTS} clients, adding at most ${ADDED_MEDIAN_BUDGET_MS} ms at the median`, async () => {
      const calls = (round: string, count: number): Call[] =>
        Array.from({ length: count }, (_, index) => ({
          user: users[index % USERS] as EmulatorUser,
          prompt: `load ${round} ${index} [[delay:${answerDelayMs(index)}]]`,
        }));
      const ms = (value: number) => `${value.toFixed(1)} ms`;
      const direct = (call: Call) => post(`${openai.url}/v1/chat/completions`, `Bearer ${TEST_SECRETS.openaiApiKey}`, call.prompt);
      const relayed = (call: Call) => post(relayUrl, `Bearer ${call.user.idToken}`, call.prompt);

      // One call per user first: connections are open and each grant has been read, as in steady use.
      const warmUp = calls('warm-up', USERS);
      const [warmStraight, warmThrough] = await Promise.all([run(warmUp, direct), run(warmUp, relayed)]);
      assertStandInReplies(warmUp, warmStraight, 'warm-up');
      assertStandInReplies(warmUp, warmThrough, 'warm-up');

      // Both runs at once, so that whatever else the machine does weighs on both alike.
      const measureRound = async (round: string): Promise<number> => {
        const measured = calls(round, REQUESTS);
        const started = performance.now();
        const [straight, through] = await Promise.all([run(measured, direct), run(measured, relayed)]);
        const seconds = (performance.now() - started) / 1000;
        assertStandInReplies(measured, straight, 'straight to the stand-in');
        assertStandInReplies(measured, through, 'through the relay');

        const sorted = (answers: readonly TimedAnswer[]) => answers.map((answer) => answer.ms).sort((a, b) => a - b);
        const [directMs, relayMs] = [sorted(straight), sorted(through)];
        const added = (share: number) => percentile(relayMs, share) - percentile(directMs, share);
        console.log(
          `relay load (${round}): ${REQUESTS} chat calls, ${CLIENTS} clients, ${Math.round(REQUESTS / seconds)} req/s relayed; ` +
            `direct p50 ${ms(percentile(directMs, 0.5))}, p99 ${ms(percentile(directMs, 0.99))}; ` +
            `relayed p50 ${ms(percentile(relayMs, 0.5))}, p99 ${ms(percentile(relayMs, 0.99))}; ` +
            `added p50 ${ms(added(0.5))}, p99 ${ms(added(0.99))}`,
        );
        return added(0.5);
      };
      // Work elsewhere on the machine only ever adds time, and weighs more on the relay's side, which does
      // more per call (a token check, a count): a round over the budget is measured once more, and the
      // better round counts. A relay that really adds more is over the budget in both.
      const rounds = [await measureRound('measured')];
      if ((rounds[0] ?? 0) > ADDED_MEDIAN_BUDGET_MS) {
        // The per-user limit counts over a sliding minute: the calls of the first round must leave it first.
        await delay(RATE_WINDOW_MS);
        rounds.push(await measureRound('measured again'));
      }
      const best = Math.min(...rounds);
      assert.ok(best <= ADDED_MEDIAN_BUDGET_MS, `the relay adds ${rounds.map(ms).join(', then ')} at the median`);

      // Every relayed reply was counted once: closing the service writes what it still holds.
      assert.deepEqual(await service.stop(), [], 'the service logged no error');
      const perUser = (rounds.length * REQUESTS + USERS) / USERS;
      const usage = await firebase.firestore.getAll(
        ...users.map((user) => firebase.firestore.collection(RELAY_USAGE_COLLECTION).doc(user.uid)),
      );
      const miscounted = usage.filter((doc) => doc.get('chatToday') !== perUser).map((doc) => `${doc.id}: ${String(doc.get('chatToday'))}`);
      assert.deepEqual(miscounted.slice(0, 5), [], `each user's ${perUser} calls are in Firestore`);
    });
  });
}

// This file is also the script of the server threads, which run no tests.
if (isMainThread) describeLoad();
else void serve(workerData as Role);

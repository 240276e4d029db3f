import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';

import type { FirebaseAccess } from './firebase';
import { grantForPayment, revokePremium } from './premium';
import { NEEDS_EMULATORS, TEST_SECRETS, startService, testConfig, type TestService } from './test_support';
import { freeUser, grantOf, testFirebase, type EmulatorUser } from './test_support/users';
import { RELAY_PATHS as PATHS, appBody, relayCall, useOpenAiRig, usageOf } from './test_support/relay_calls';
import { useRig } from './test_support/rig';
import { startTestOpenAi } from './test_support/stand_ins';
import { FREE_LIMITS, GRANT_CACHE_MS, type RelayKind } from './usage';

// The chat and image relay in front of the OpenAI stand-in, with real ID
// tokens of the Auth emulator and the counts in the Firestore emulator: what
// OpenAI receives, what the app gets back, and how many replies each kind of
// account is given.

const KINDS: readonly RelayKind[] = ['chat', 'images'];

/** Every prompt starts with this, so a test can prove no prompt reached a log line. */
const PROMPT_MARK = 'prompt-text-';

/**
 * The UUID makes each prompt unique, which forwarded() relies on: two calls with the same text
 * would be found together and counted as one prompt sent twice.
 */
const newPrompt = (extra = ''): string => `${PROMPT_MARK}${randomUUID()}${extra}`;

/**
 * Compared with the parsed reply by a strict deepEqual, so the key order is free, but a changed
 * word or a missing `param: null` fails the test.
 */
const FREE_LIMIT_BODIES: Readonly<Record<RelayKind, object>> = {
  chat: {
    error: { message: 'Chat Limit is over. Buy subscription.', type: 'insufficient_quota', param: null, code: 'free_limit_reached' },
  },
  images: {
    error: { message: 'Image Limit is over. Buy subscription.', type: 'insufficient_quota', param: null, code: 'free_limit_reached' },
  },
};

/**
 * toISOString() prints UTC whatever the machine's time zone, and its first ten characters are the
 * year, month and day. The result can therefore be compared with the day stored for a premium
 * account.
 */
const today = (at = Date.now()): string => new Date(at).toISOString().slice(0, 10);

/**
 * Holds just the parts of a reply that must match OpenAI's, so a test can compare all of them in
 * one deepEqual. The body stays raw text: once parsed, a difference in spacing or escapes would no
 * longer show.
 */
interface Relayed {
  status: number;
  contentType: string | undefined;
  body: string;
}

/**
 * Sends body as it is to the path of its kind. The cast only narrows the header's wider type, and
 * an absent header stays undefined.
 */
async function relay(service: TestService, user: EmulatorUser, kind: RelayKind, body: string): Promise<Relayed> {
  const reply = await relayCall(service, user, PATHS[kind], body);
  return { status: reply.statusCode, contentType: reply.headers['content-type'] as string | undefined, body: reply.body };
}

/**
 * Writes the grant through grantForPayment itself, without a call to the service, so a running
 * instance is not told about it. The random payment ID makes every call a new payment, and the
 * assertion stops a test from going on with an account that is still free.
 */
async function makePremium(firebase: FirebaseAccess, uid: string): Promise<void> {
  const outcome = await grantForPayment(firebase.firestore, {
    method: 'stripe',
    paymentId: `pi_relay${randomUUID().replaceAll('-', '')}`,
    uid,
    details: { amount: 900, currency: 'usd' },
  });
  assert.equal(outcome, 'granted');
}

describe('the OpenAI relay', { skip: NEEDS_EMULATORS }, () => {
  /** How far the service's clock runs ahead of the real one. */
  let clockShift = 0;
  // The function reads clockShift each time the service asks for the time, so a test can move the
  // clock of a running service. Passing a number here would freeze it.
  const rig = useOpenAiRig({}, () => Date.now() + clockShift);
  // Finds calls by looking for the prompt inside the recorded request bodies. This works because a
  // prompt from newPrompt() holds only letters, digits and hyphens, which JSON leaves unescaped.
  // The length of the result is how often that prompt was sent on.
  const forwarded = (prompt: string) => rig.exchanges.filter((exchange) => exchange.request.body.includes(prompt));

  // [what, the body exactly as sent]
  const bodies: [string, RelayKind, (prompt: string) => string][] = [
    ['the app’s chat body', 'chat', (prompt) => appBody('chat', prompt)],
    [
      'a chat body with its own spacing, escapes, key order and extra fields',
      'chat',
      (prompt) =>
        `{ "messages" : [ {"content":"${prompt} caf\\u00e9 – ünïcode ✓","role":"user"} ],\n  "temperature": 0.70, "model":"gpt-3.5-turbo" }`,
    ],
    ['the app’s image body', 'images', (prompt) => appBody('images', prompt)],
    ['an image body with its own layout', 'images', (prompt) => `{"size":"256x256",\t"n":2, "prompt":"${prompt} 🌄"}`],
  ];
  for (const [what, kind, make] of bodies) {
    it(`sends ${what} to OpenAI byte for byte with the service's key and gives the reply back unchanged`, async () => {
      const user = await freeUser(rig.firebase);
      const prompt = newPrompt();
      const body = make(prompt);
      const reply = await relay(rig.service, user, kind, body);

      // A second attempt for the same prompt would land in `more`, so the length check below also
      // rules out silent retries.
      const [exchange, ...more] = forwarded(prompt);
      assert.ok(exchange, 'the call reached OpenAI');
      assert.equal(more.length, 0, 'exactly once');
      assert.equal(exchange.request.path, PATHS[kind]);
      assert.equal(exchange.request.body, body);
      assert.equal(exchange.request.headers['content-type'], 'application/json');
      // A failing assert.equal would carry both header values in its error, and the key with them;
      // assert.ok carries only the outcome of the comparison.
      assert.ok(exchange.request.headers.authorization === `Bearer ${TEST_SECRETS.openaiApiKey}`, "the service's key, not the ID token");
      assert.equal(exchange.response.status, 200);
      assert.deepEqual(reply, { status: 200, contentType: exchange.response.contentType, body: exchange.response.body });
      if (kind === 'images') {
        // The picture addresses are OpenAI's own, and they load.
        const { data } = JSON.parse(reply.body) as { data: { url: string }[] };
        // every() is true for an empty list, so the length has to be checked as well. It also
        // means the fallback to an empty string below is there for the type alone.
        assert.ok(data.length > 0 && data.every(({ url }) => url.startsWith(`${rig.openai.url}/images/`)));
        const picture = await fetch(data[0]?.url ?? '');
        assert.equal(picture.headers.get('content-type'), 'image/png');
        // A PNG file opens with these four bytes, so the check shows that picture data came back
        // and not just a matching content type.
        assert.deepEqual([...Buffer.from(await picture.arrayBuffer()).subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
      }
    });
  }

  // [what, kind, the body, OpenAI's status]
  const refusedByOpenAi: [string, RelayKind, (prompt: string) => string, number][] = [
    ['an empty message list', 'chat', (prompt) => JSON.stringify({ model: 'gpt-3.5-turbo', messages: [], user: prompt }), 400],
    ['a rate limit', 'chat', (prompt) => appBody('chat', `${prompt} [[429]]`), 429],
    ['a server error', 'chat', (prompt) => appBody('chat', `${prompt} [[500]]`), 500],
    ['an unknown picture size', 'images', (prompt) => JSON.stringify({ prompt, n: 10, size: '640x480' }), 400],
    ['a rate limit on pictures', 'images', (prompt) => appBody('images', `${prompt} [[429]]`), 429],
    ['a server error on pictures', 'images', (prompt) => appBody('images', `${prompt} [[500]]`), 500],
  ];
  // One account goes through all six refusals in a row, so a unit kept by any of them would still
  // be missing at the end: first in the stored counts, then in the full run of free calls.
  it("passes OpenAI's refusals through as they are and gives the free unit back each time", async () => {
    const user = await freeUser(rig.firebase);
    for (const [what, kind, make, status] of refusedByOpenAi) {
      const prompt = newPrompt();
      const reply = await relay(rig.service, user, kind, make(prompt));
      const [exchange] = forwarded(prompt);
      // When nothing was forwarded, `exchange` is undefined and the comparison fails here. An
      // error made up by the relay itself thus cannot pass for OpenAI's own.
      assert.equal(exchange?.response.status, status, `${what}: OpenAI's own answer`);
      assert.deepEqual(reply, { status, contentType: exchange.response.contentType, body: exchange.response.body }, what);
      assert.equal(typeof JSON.parse(reply.body).error?.message, 'string', `${what}: in OpenAI's error shape`);
    }
    // Zeros, not a missing record: a unit is reserved before OpenAI is asked and taken off again
    // after the refusal, which leaves the record in place with both counts at 0.
    assert.deepEqual(await usageOf(rig.firebase, user.uid), { chat: 0, images: 0 }, 'every unit was given back');
    // And the whole free allowance is still there.
    for (const kind of KINDS) {
      // The allowance is used to its last unit, since one unit lost above would show only as a 429
      // on the final call.
      for (let call = 0; call < FREE_LIMITS[kind]; call += 1)
        assert.equal((await relay(rig.service, user, kind, appBody(kind, newPrompt()))).status, 200);
    }
  });

  for (const kind of KINDS) {
    it(`gives a free account exactly ${FREE_LIMITS[kind]} ${kind} replies, then refuses with the screen's text and asks OpenAI nothing`, async () => {
      const user = await freeUser(rig.firebase);
      // Two calls more than the limit: the second refusal shows that the first one did not open
      // the allowance again.
      const prompts = Array.from({ length: FREE_LIMITS[kind] + 2 }, () => newPrompt());
      const replies: Relayed[] = [];
      // Sent one after another, because the checks below expect the replies in order, with all the
      // 200s first and the two refusals last.
      for (const prompt of prompts) replies.push(await relay(rig.service, user, kind, appBody(kind, prompt)));

      assert.deepEqual(
        replies.map((reply) => reply.status),
        [...Array<number>(FREE_LIMITS[kind]).fill(200), 429, 429],
      );
      for (const refused of replies.slice(FREE_LIMITS[kind])) {
        assert.deepEqual(JSON.parse(refused.body), FREE_LIMIT_BODIES[kind]);
        assert.match(refused.contentType ?? '', /^application\/json/);
      }
      assert.deepEqual(
        prompts.map((prompt) => forwarded(prompt).length),
        [...Array<number>(FREE_LIMITS[kind]).fill(1), 0, 0],
        'the refused calls never reached OpenAI',
      );
      // Must be read before the call of the other kind below, which adds a count of its own to the
      // record and would break the strict comparison.
      assert.deepEqual(await usageOf(rig.firebase, user.uid), { [kind]: FREE_LIMITS[kind] });
      // The other kind has an allowance of its own.
      const other: RelayKind = kind === 'chat' ? 'images' : 'chat';
      assert.equal((await relay(rig.service, user, other, appBody(other, newPrompt()))).status, 200);
    });
  }

  for (const kind of KINDS) {
    it(`never delivers more than ${FREE_LIMITS[kind]} ${kind} replies to a free account calling many times at once on two instances`, async () => {
      const second = await startService(testConfig({ openaiApiBase: rig.openai.url }));
      try {
        const user = await freeUser(rig.firebase);
        const prompts = Array.from({ length: 16 }, () => newPrompt());
        // Odd indexes go to the second instance and even ones to the first, so 16 prompts make
        // eight calls for each, all under way together.
        const replies = await Promise.all(
          prompts.map((prompt, index) => relay(index % 2 ? second : rig.service, user, kind, appBody(kind, prompt))),
        );

        const delivered = replies.filter((reply) => reply.status === 200);
        const refused = replies.filter((reply) => reply.status === 429);
        assert.equal(delivered.length, FREE_LIMITS[kind], 'exactly the free allowance');
        // Together with the check above, this makes the 200s and 429s add up to all 16 calls, so a
        // call that ended in a 500 because of competing writes would be noticed.
        assert.equal(refused.length, prompts.length - FREE_LIMITS[kind], 'every other call refused, none failed');
        for (const reply of refused) assert.deepEqual(JSON.parse(reply.body), FREE_LIMIT_BODIES[kind]);
        assert.equal(prompts.filter((prompt) => forwarded(prompt).length > 0).length, FREE_LIMITS[kind], 'OpenAI saw only those');
        assert.deepEqual(await usageOf(rig.firebase, user.uid), { [kind]: FREE_LIMITS[kind] });
      } finally {
        // Runs when an assertion fails too; otherwise the extra instance would stay open after the
        // test.
        await second.close();
      }
    });
  }

  it('lets a free account that has used its allowance through at the next call once it has bought premium', async () => {
    const user = await freeUser(rig.firebase);
    for (let call = 0; call < FREE_LIMITS.chat; call += 1) await relay(rig.service, user, 'chat', appBody('chat', newPrompt()));
    assert.equal((await relay(rig.service, user, 'chat', appBody('chat', newPrompt()))).status, 429);
    // The clock is not moved here: the very next call must find the grant, although the service
    // has just treated this account as free.
    await makePremium(rig.firebase, user.uid);
    const prompt = newPrompt();
    assert.equal((await relay(rig.service, user, 'chat', appBody('chat', prompt))).status, 200);
    assert.equal(forwarded(prompt).length, 1);
  });

  it('counts an account whose grant was revoked as free again', async () => {
    const revokedEarlier = await freeUser(rig.firebase);
    await makePremium(rig.firebase, revokedEarlier.uid);
    // Revoked before the account's first relay call, so the service has no earlier reading of the
    // grant to go by and the clock can stay as it is.
    assert.equal(await revokePremium(rig.firebase.firestore, revokedEarlier.uid, 'refund'), 'revoked');
    const statuses: number[] = [];
    // `<=` makes one call more than the allowance, and that last call is the expected 429.
    for (let call = 0; call <= FREE_LIMITS.images; call += 1) {
      statuses.push((await relay(rig.service, revokedEarlier, 'images', appBody('images', newPrompt()))).status);
    }
    assert.deepEqual(statuses, [...Array<number>(FREE_LIMITS.images).fill(200), 429]);

    // Revoked while in use: free again once the grant is read anew, with the free allowance untouched by premium use.
    const revokedInUse = await freeUser(rig.firebase);
    await makePremium(rig.firebase, revokedInUse.uid);
    // Going two calls past the free limit proves that the service takes the account for premium,
    // and that it has read the grant, before the grant is revoked.
    for (let call = 0; call < FREE_LIMITS.images + 2; call += 1) {
      assert.equal((await relay(rig.service, revokedInUse, 'images', appBody('images', newPrompt()))).status, 200, 'premium');
    }
    assert.equal(await revokePremium(rig.firebase.firestore, revokedInUse.uid, 'dispute'), 'revoked');
    // Moves the clock one second past the time a grant may be cached, so the next call has to read
    // it again. Without this step the service could still go by the grant it read while the
    // account was premium.
    clockShift += GRANT_CACHE_MS + 1_000;
    const afterRevocation: number[] = [];
    for (let call = 0; call <= FREE_LIMITS.images; call += 1) {
      afterRevocation.push((await relay(rig.service, revokedInUse, 'images', appBody('images', newPrompt()))).status);
    }
    assert.deepEqual(afterRevocation, [...Array<number>(FREE_LIMITS.images).fill(200), 429]);
    // Had the premium calls been added to the free count, the first call after the revocation
    // would already have been refused.
    assert.equal((await usageOf(rig.firebase, revokedInUse.uid))?.images, FREE_LIMITS.images);
  });

  it('never puts the key, an ID token or a prompt in a log line, and logs each call with uid, path, status and time', async () => {
    const user = await freeUser(rig.firebase);
    await relay(rig.service, user, 'chat', appBody('chat', newPrompt()));
    // PROMPT_MARK stands for every prompt, since newPrompt() puts it in front of each one.
    rig.service.logs.assertNeverLogged([TEST_SECRETS.openaiApiKey, `Bearer ${TEST_SECRETS.openaiApiKey}`, user.idToken, PROMPT_MARK]);
    // Parsing every line also requires each log line to be valid JSON. The uid belongs to an
    // account made for this test, so an entry found by it comes from the call above.
    const line = rig.service.logs.lines.map((text) => JSON.parse(text) as Record<string, unknown>).find((entry) => entry.uid === user.uid);
    assert.ok(line, 'the call was logged');
    assert.deepEqual([line.msg, line.path, line.status, typeof line.ms], ['relay call', PATHS.chat, 200, 'number']);
  });
});

describe('an OpenAI that refuses the service’s key', { skip: NEEDS_EMULATORS }, () => {
  const wrongKey = 'sk-revoked-relay-key-0123456789';
  const rig = useOpenAiRig({ openaiApiKey: wrongKey });

  it('answers 502 in OpenAI’s shape with nothing of the key, logs it as an error, and gives the unit back', async () => {
    const user = await freeUser(rig.firebase);
    for (const kind of KINDS) {
      const reply = await relay(rig.service, user, kind, appBody(kind, newPrompt()));
      // The calls are awaited one by one, so the last recorded exchange is the one behind this
      // reply. The 401 concerns the service's key and not the caller, which is why it is replaced
      // by a 502 instead of being passed through like other refusals.
      assert.equal(rig.exchanges.at(-1)?.response.status, 401, 'OpenAI refused the key');
      assert.equal(reply.status, 502);
      assert.deepEqual(JSON.parse(reply.body), {
        error: { message: 'The AI service is not available right now.', type: 'server_error', param: null, code: null },
      });
      assert.ok(!reply.body.includes(wrongKey.slice(0, 6)), 'not even the start of the key');
    }
    assert.deepEqual(await usageOf(rig.firebase, user.uid), { chat: 0, images: 0 });
    // One and the same line has to carry the level, the words and the uid. The `\b` keeps a longer
    // number such as 500 from passing as level 50.
    assert.ok(rig.service.logs.lines.some((line) => /"level":50/.test(line) && line.includes('API key') && line.includes(user.uid)));
    rig.service.logs.assertNeverLogged([wrongKey, wrongKey.slice(0, 6), user.idToken]);
  });
});

describe('a premium account', { skip: NEEDS_EMULATORS }, () => {
  const rig = useRig(async (keep) => ({ openai: keep(await startTestOpenAi()), firebase: keep(testFirebase()) }));
  // Both caps lie above the free limits, so the calls between the limit and the cap can succeed
  // only if the account is treated as premium.
  const caps: Readonly<Record<RelayKind, number>> = { chat: FREE_LIMITS.chat + 3, images: FREE_LIMITS.images + 2 };
  const config = () => testConfig({ premiumDailyChatCap: caps.chat, premiumDailyImageCap: caps.images });

  for (const kind of KINDS) {
    it(`passes the free ${kind} limit, stops at the daily cap on every instance, and starts again the next UTC day`, async () => {
      const user = await freeUser(rig.firebase);
      await makePremium(rig.firebase, user.uid);
      const first = await startService({ ...config(), openaiApiBase: rig.openai.url });
      const statuses: number[] = [];
      let capped: Relayed | undefined;
      try {
        // Makes one call more than the cap. `capped` is overwritten each time and ends up holding
        // the last reply, the refused one.
        for (let call = 0; call <= caps[kind]; call += 1) {
          const reply = await relay(first, user, kind, appBody(kind, newPrompt()));
          statuses.push(reply.status);
          capped = reply;
        }
      } finally {
        // Closing writes what the instance still holds.
        await first.close();
      }
      assert.deepEqual(statuses, [...Array<number>(caps[kind]).fill(200), 429]);
      assert.deepEqual(JSON.parse(capped?.body ?? '{}').error, {
        message: "This account has reached today's limit. Please try again tomorrow.",
        type: 'insufficient_quota',
        param: null,
        code: 'premium_cap_reached',
      });
      const otherKind = kind === 'chat' ? 'imagesToday' : 'chatToday';
      // The strict comparison also shows what is absent: there are no `chat` or `images` counts,
      // so premium use is kept apart from the free allowance.
      assert.deepEqual(await usageOf(rig.firebase, user.uid), {
        day: today(),
        [kind === 'chat' ? 'chatToday' : 'imagesToday']: caps[kind],
        [otherKind]: 0,
      });

      // Another instance reads the day's use from Firestore: the account is capped there too.
      const second = await startService({ ...config(), openaiApiBase: rig.openai.url });
      try {
        // A single call is enough: an instance that started counting from zero would answer 200.
        assert.equal((await relay(second, user, kind, appBody(kind, newPrompt()))).status, 429);
      } finally {
        await second.close();
      }

      const tomorrow = Date.now() + 86_400_000;
      // 86_400_000 ms is 24 hours, so this instance's clock reads the same time on the next UTC
      // day.
      const nextDay = await startService({ ...config(), openaiApiBase: rig.openai.url }, () => Date.now() + 86_400_000);
      try {
        assert.equal((await relay(nextDay, user, kind, appBody(kind, newPrompt()))).status, 200);
      } finally {
        await nextDay.close();
      }
      // The count is 1 and not the cap plus 1: the new day replaces the old day's figures instead
      // of adding to them.
      assert.deepEqual(await usageOf(rig.firebase, user.uid), {
        day: today(tomorrow),
        [kind === 'chat' ? 'chatToday' : 'imagesToday']: 1,
        [otherKind]: 0,
      });
      assert.equal((await grantOf(rig.firebase, user.uid))?.revokedAt, undefined, 'the cap takes nothing away from the grant');
    });
  }
});

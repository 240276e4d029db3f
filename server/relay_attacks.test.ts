/*
 * Sends the relay calls it has to refuse or answer itself, mostly from tables of cases that become
 * one test each. The usual pattern is to note the length of rig.exchanges, make the call, and then
 * check the reply, that the list has not grown, and the account's usage in Firestore. This depends
 * on calls being awaited in turn, since the list is shared by a whole suite. The suites cover the
 * ID token and path, the shape and size of the body, an OpenAI that does not answer, and the
 * limits per minute. Each has a rig of its own, so settings such as a short timeout do not reach
 * the others.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { Readable } from 'node:stream';
import { before, describe, it } from 'node:test';

import { NEEDS_EMULATORS, TEST_SECRETS, startService, testConfig, type TestService } from './test_support';
import { bearer, postAs } from './test_support/requests';
import { freeUser, type EmulatorUser } from './test_support/users';
import { rewritten, unsignedIdToken } from './test_support/id_tokens';
import { CHAT, IMAGES, chatBody, imageBody, openAiRig, relayCall, useOpenAiRig, usageOf } from './test_support/relay_calls';
import { useRig } from './test_support/rig';

// What a caller who wants OpenAI's answers on our key without an account, or
// beyond what the account may use, might send to the relay, and what each
// attempt must end in: the expected status, nothing sent on to OpenAI, and the
// account's counts as they were, read back from Firestore.

const invalidRequest = (message: string) => ({ error: { message, type: 'invalid_request_error', param: null, code: null } });

describe('relay callers without a valid ID token', { skip: NEEDS_EMULATORS }, () => {
  const rig = useOpenAiRig();
  let victim: EmulatorUser;
  let victimUsage: Record<string, unknown> | undefined;

  before(async () => {
    victim = await freeUser(rig.firebase);
    // The victim's own token gets through, so the refusals below are the token check at work.
    const own = await rig.service.app.inject({ method: 'POST', url: CHAT, headers: bearer(victim.idToken), payload: chatBody('hello') });
    assert.equal(own.statusCode, 200);
    // Starting from a count of 1 instead of no record lets the later comparisons notice a unit
    // taken away as well as one added.
    victimUsage = await usageOf(rig.firebase, victim.uid);
    assert.deepEqual(victimUsage, { chat: 1 });
  });

  // Token times are in whole seconds while Date.now() gives milliseconds. In the expired case,
  // issued 7200 s ago and expired 3600 s ago describes a token that was valid for one hour.
  const now = () => Math.floor(Date.now() / 1000);
  const other = 'another-project';
  // [what, the Authorization header made from the victim's real token]
  const headers: [string, (real: string) => string | undefined][] = [
    ['no Authorization header', () => undefined],
    ['an empty bearer', () => 'Bearer '],
    ['the real token under another scheme', (real) => `Token ${real}`],
    ['the service’s own OpenAI key as the bearer', () => `Bearer ${TEST_SECRETS.openaiApiKey}`],
    ['a malformed token', () => 'Bearer not.a.jwt'],
    [
      'an unsigned token for an account that does not exist',
      () => {
        // The same random value goes into both claims, so the token agrees with itself and names
        // an account nobody has created.
        const ghost = `ghost-${randomUUID()}`;
        return `Bearer ${unsignedIdToken({ sub: ghost, user_id: ghost })}`;
      },
    ],
    [
      'the real token re-issued for another project',
      (real) => `Bearer ${rewritten(real, { aud: other, iss: `https://securetoken.google.com/${other}` })}`,
    ],
    [
      'the real token expired an hour ago',
      (real) => `Bearer ${rewritten(real, { iat: now() - 7200, auth_time: now() - 7200, exp: now() - 3600 })}`,
    ],
    [
      'the real claims under an RS256 header with a made-up signature',
      (real) => `Bearer ${rewritten(real, {}, { alg: 'RS256', kid: 'made-up', typ: 'JWT' }, 'c2lnbmF0dXJl')}`,
    ],
    ['the real claims with the header cut off', (real) => `Bearer ${real.split('.').slice(1).join('.')}`],
  ];
  for (const [what, make] of headers) {
    it(`refuses ${what} with 401 on both paths, asks OpenAI nothing and counts nothing`, async () => {
      const seenBefore = rig.exchanges.length;
      // The header is made inside the test because `victim` is set in before(), which runs after
      // the table and the tests have been set up.
      const authorization = make(victim.idToken);
      for (const [url, payload] of [
        [CHAT, chatBody('attack')],
        [IMAGES, imageBody('attack')],
      ] as const) {
        // No user is passed, so the header from the table is the only credential. For the
        // undefined case the header is left out altogether, which differs from sending an empty
        // one.
        const reply = await relayCall(rig.service, undefined, url, payload, {
          headers: authorization === undefined ? {} : { authorization },
        });
        assert.equal(reply.statusCode, 401, `${what} on ${url}`);
        // This body has a message only, without the type, param and code that the relay's other
        // errors carry.
        assert.deepEqual(reply.json(), { error: { message: 'A valid Firebase ID token is required' } });
      }
      assert.equal(rig.exchanges.length, seenBefore, 'nothing reached OpenAI');
      assert.deepEqual(await usageOf(rig.firebase, victim.uid), victimUsage);
    });
  }

  it('relays no other OpenAI endpoint, whatever the path looks like', async () => {
    const seenBefore = rig.exchanges.length;
    const paths = [
      '/v1/files',
      '/v1/embeddings',
      '/v1/audio/speech',
      '/v1/chat/completions/../../files',
      '/v1/images/edits',
      '/v1/chat/completion',
    ];
    // The victim's token is valid, so a 404 is about the path alone. The path with dots amounts to
    // /v1/files once resolved, and the last one lacks just the final letter of the real endpoint,
    // which a loose match would let through.
    for (const url of paths) {
      const reply = await relayCall(rig.service, victim, url, '{}');
      assert.equal(reply.statusCode, 404, url);
    }
    // A query is not carried over to OpenAI either.
    const queried = await relayCall(rig.service, victim, `${CHAT}?api-version=x&model=gpt-4`, chatBody('with a query'));
    // This call succeeds and uses a unit of the victim's, so the tests that compare with
    // victimUsage have to come before it.
    assert.equal(queried.statusCode, 200);
    // The slice starts before the loop, so a single entry also proves that none of the six paths
    // above was sent on.
    assert.deepEqual(
      rig.exchanges.slice(seenBefore).map((exchange) => exchange.request.path),
      [CHAT],
    );
  });
});

describe('relay bodies that are not the app’s', { skip: NEEDS_EMULATORS }, () => {
  const rig = useOpenAiRig();

  const tooLarge = { error: { message: 'The request body is too large.', type: 'invalid_request_error', param: null, code: null } };
  const notJson = invalidRequest('The request body must be a JSON object.');
  /** An app body of exactly `bytes` bytes. */
  const ofSize = (make: (prompt: string) => string, bytes: number): string => make('x'.repeat(bytes - Buffer.byteLength(make(''))));
  // ofSize() measures the body with an empty prompt and fills the rest with `x`, one byte each. If
  // the wrapping took 100 bytes, a size of 32,768 would need 32,668 of them. A size smaller than
  // the wrapping would make repeat() throw.
  const chatOfSize = (bytes: number): string => ofSize(chatBody, bytes);
  const imageOfSize = (bytes: number): string => ofSize(imageBody, bytes);
  // A stream has no length known in advance, so the relay cannot refuse it by a declared size and
  // has to count the bytes as they arrive.
  const chunked = (text: string): Readable => Readable.from([Buffer.from(text.slice(0, 1000)), Buffer.from(text.slice(1000))]);

  // [what, path, content type, payload, status, body]
  const bodies: [string, string, string, () => string | Buffer | Readable, number, object][] = [
    ['a chat body one byte over 32 KB', CHAT, 'application/json', () => chatOfSize(32 * 1024 + 1), 413, tooLarge],
    ['an image body one byte over 8 KB', IMAGES, 'application/json', () => imageOfSize(8 * 1024 + 1), 413, tooLarge],
    [
      'an oversized chat body sent in chunks without a length',
      CHAT,
      'application/json',
      () => chunked(chatOfSize(40 * 1024)),
      413,
      tooLarge,
    ],
    ['a body that is not JSON', CHAT, 'application/json', () => '{"model": "gpt-3.5-turbo", "messages": [', 400, notJson],
    ['a form', IMAGES, 'application/x-www-form-urlencoded', () => 'prompt=cat&n=10&size=512x512', 400, notJson],
    ['a JSON array', CHAT, 'application/json', () => `[${chatBody('in an array')}]`, 400, notJson],
    ['a JSON string', IMAGES, 'application/json', () => JSON.stringify(imageBody('as a string')), 400, notJson],
    [
      'bytes that are not UTF-8',
      CHAT,
      'application/json',
      () => Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d]),
      400,
      notJson,
    ],
    ['an empty body', IMAGES, 'application/json', () => '', 400, notJson],
  ];
  // Some rows, such as the array and the string, are valid JSON and are refused only because they
  // are not objects. The payload is a function so that it is built when its test runs, which
  // matters for the stream, as it can be read only once.
  for (const [what, url, contentType, payload, status, body] of bodies) {
    it(`answers ${what} with ${status} in OpenAI's shape, asks OpenAI nothing and counts nothing`, async () => {
      const user = await freeUser(rig.firebase);
      const seenBefore = rig.exchanges.length;
      const reply = await postAs(rig.service, user, url, contentType, payload());
      assert.deepEqual([reply.statusCode, reply.json()], [status, body]);
      assert.equal(rig.exchanges.length, seenBefore, 'nothing reached OpenAI');
      // A missing record is stricter than counts of zero, which would mean that a unit had been
      // taken and given back.
      assert.equal(await usageOf(rig.firebase, user.uid), undefined, 'no unit was reserved');
    });
  }

  // This is the other side of the limit tested above: 32,768 bytes pass for chat where 32,769 get
  // a 413, and 8,192 pass for images where 8,193 do not.
  it('relays bodies of exactly 32 KB (chat) and 8 KB (images): the limits are no tighter than they say', async () => {
    const user = await freeUser(rig.firebase);
    for (const [url, body] of [
      [CHAT, chatOfSize(32 * 1024)],
      [IMAGES, imageOfSize(8 * 1024)],
    ] as const) {
      const reply = await relayCall(rig.service, user, url, body);
      assert.equal(reply.statusCode, 200, url);
      assert.equal(rig.exchanges.at(-1)?.request.body, body);
    }
  });
});

describe('an OpenAI that hangs or cannot be reached', { skip: NEEDS_EMULATORS }, () => {
  // Far below the 3000 ms delay asked for in the hanging case, so the timeout comes first, and
  // short enough to keep the tests quick.
  const TIMEOUT_MS = 400;
  const rig = useRig(async (keep) => {
    const base = await openAiRig(keep, { openaiTimeoutMs: TIMEOUT_MS });
    // Nothing listens on port 9 of the loopback.
    const unreachable = keep(await startService(testConfig({ openaiApiBase: 'http://127.0.0.1:9', openaiTimeoutMs: TIMEOUT_MS })));
    // `hanging` is the ordinary service under a second name. What makes it hang is the delay mark
    // in the prompt, whereas `unreachable` fails whatever the prompt says.
    return { ...base, hanging: base.service, unreachable };
  });

  // [what, the service, the prompt, status, message]
  const failures: [string, () => TestService, string, number, string][] = [
    ['hangs', () => rig.hanging, 'wait for it [[delay:3000]]', 504, 'The AI service did not answer in time.'],
    ['cannot be reached', () => rig.unreachable, 'anyone there?', 502, 'The AI service could not be reached.'],
  ];
  // The table holds functions for the services because the rig is filled only once the suite runs;
  // reading it while the table is built would be too early.
  for (const [what, service, prompt, status, message] of failures) {
    it(`answers ${status} within the timeout when OpenAI ${what}, and gives the free unit back`, async () => {
      const user = await freeUser(rig.firebase);
      for (const [url, payload] of [
        [CHAT, chatBody(prompt)],
        [IMAGES, imageBody(prompt)],
      ] as const) {
        const started = performance.now();
        const reply = await relayCall(service(), user, url, payload);
        const elapsed = performance.now() - started;
        assert.deepEqual(
          [reply.statusCode, reply.json()],
          [status, { error: { message, type: 'server_error', param: null, code: null } }],
          url,
        );
        assert.ok(elapsed < TIMEOUT_MS + 1_000, `answered after ${Math.round(elapsed)} ms`);
      }
      // Zeros show that both units were reserved and then returned, so a failure on OpenAI's side
      // costs the account nothing.
      assert.deepEqual(await usageOf(rig.firebase, user.uid), { chat: 0, images: 0 });
      service().logs.assertNeverLogged([TEST_SECRETS.openaiApiKey, user.idToken, prompt]);
    });
  }
});

describe('relay rate limits', { skip: NEEDS_EMULATORS }, () => {
  // The two limits are tested apart. In the first test each account makes one call before the
  // address is used up, and in the second each call has a new address, so only the limit under
  // test can refuse. The tests also use different addresses, as the service and its counts are
  // shared.
  const PER_ADDRESS = 3;
  const PER_USER = 2;
  const rig = useOpenAiRig({ relayAddressLimitPerMinute: PER_ADDRESS, relayUserLimitPerMinute: PER_USER });

  const call = (user: EmulatorUser, remoteAddress: string, headers: Record<string, string> = {}) =>
    relayCall(rig.service, user, CHAT, chatBody(`from ${remoteAddress}`), { remoteAddress, headers });

  // A missing Retry-After becomes NaN, which fails both comparisons. The range fits RateLimiter
  // with a window of a minute: it never returns less than 1, and if the oldest call was 200 ms
  // ago, 59.8 s is rounded up to 60.
  function assertRateLimited(reply: Awaited<ReturnType<typeof call>>, what: string): void {
    assert.equal(reply.statusCode, 429, what);
    assert.deepEqual(reply.json().error.code, 'rate_limit_exceeded', what);
    const retryAfter = Number(reply.headers['retry-after']);
    assert.ok(retryAfter >= 1 && retryAfter <= 60, `${what}: Retry-After ${reply.headers['retry-after']}`);
  }

  it(`lets ${PER_ADDRESS} calls a minute through from one address, whichever accounts make them`, async () => {
    // Five accounts: three use up the address, and two are left that have not made a call yet, so
    // their own limit cannot be the reason for a refusal.
    const users = await Promise.all(Array.from({ length: PER_ADDRESS + 2 }, () => freeUser(rig.firebase)));
    const seenBefore = rig.exchanges.length;
    for (const user of users.slice(0, PER_ADDRESS)) assert.equal((await call(user, '203.0.113.7')).statusCode, 200);
    const [fresh, spoofing] = users.slice(PER_ADDRESS) as [EmulatorUser, EmulatorUser];
    assertRateLimited(await call(fresh, '203.0.113.7'), 'a new account from the same address');
    // If the relay believed the header, this call would count for another address and get through.
    // The 429 shows that it goes by the connection's address.
    assertRateLimited(await call(spoofing, '203.0.113.7', { 'x-forwarded-for': '198.51.100.1' }), 'a forged X-Forwarded-For');
    assert.equal(rig.exchanges.length, seenBefore + PER_ADDRESS, 'the refused calls never reached OpenAI');
    for (const user of [fresh, spoofing]) assert.equal(await usageOf(rig.firebase, user.uid), undefined, 'nothing counted');
    // Another address has a budget of its own.
    assert.equal((await call(fresh, '198.51.100.20')).statusCode, 200);
  });

  it(`lets one account make ${PER_USER} calls a minute, from however many addresses`, async () => {
    const user = await freeUser(rig.firebase);
    const seenBefore = rig.exchanges.length;
    for (let index = 0; index < PER_USER; index += 1) assert.equal((await call(user, `192.0.2.${index + 1}`)).statusCode, 200);
    // No call has come from this address before, so only the account's own budget can be what
    // refuses it.
    assertRateLimited(await call(user, '192.0.2.99'), 'the same account from a new address');
    assert.equal(rig.exchanges.length, seenBefore + PER_USER);
    // The count stays at the two calls let through, so the refused one took no unit of the free
    // allowance.
    assert.deepEqual(await usageOf(rig.firebase, user.uid), { chat: PER_USER });
  });
});

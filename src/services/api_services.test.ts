import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';

import { standInReply, type StandInExchange } from '../../stack/openai_stand_in';
import { appConfig } from '../config';
import { ChatController } from '../controller/chat_controller';
import { LocalStorage } from '../helper/local_storage';
import type { AuthUser } from '../model/auth_user';
import { FirebaseAuthError } from '../platform/auth/auth_client';
import type { FakePlatform } from '../platform/fake_platform';
import { countRestoreWaits, returningUser, startFakeApp } from '../testing/fake_app';
import { recordNotices, until } from '../testing/recorders';
import { startRecordingServer, type RecordingServer } from '../testing/recording_server';
import { setUpOpenAiStandIn } from '../testing/openai_tests';
import { setEnvForEachTest } from '../testing/with_env';
import { ApiServices } from './api_services';
import { sessionUnavailableMessage } from './openai_bearer';

// The chat completion client over real HTTP: in direct mode against the local
// OpenAI stand-in, plus a tiny server for the malformed replies the stand-in
// never sends; through the relay against a recording server answering in the
// relay's format. The keys and tokens are harmless local values and are
// compared without being printed.

const KEY = 'sk-local-api-services-test';

type RawReply = { status: number; contentType: string; body: Buffer };

/** Answers every request with the next reply set by the test, and keeps each request body's bytes as they arrived. */
async function startRawServer(): Promise<{ url: string; bodies: Buffer[]; reply: (next: RawReply) => void; close(): Promise<void> }> {
  let next: RawReply = { status: 200, contentType: 'application/json', body: Buffer.from('{}') };
  const bodies: Buffer[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      bodies.push(Buffer.concat(chunks));
      response.writeHead(next.status, { 'Content-Type': next.contentType });
      response.end(next.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    bodies,
    reply: (value) => (next = value),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function serviceMessage(exchange: StandInExchange | undefined): string {
  const body = JSON.parse(exchange?.response.body ?? '{}') as { error?: { message?: unknown } };
  assert.equal(typeof body.error?.message, 'string', 'the stand-in sent an OpenAI error body');
  return String(body.error?.message);
}

describe('ApiServices.generateResponse2 in direct mode', () => {
  const standIn = setUpOpenAiStandIn(KEY);
  const { exchanges } = standIn;

  beforeEach(async () => {
    await startFakeApp();
    await LocalStorage.saveChatGptApiKey(KEY);
  });

  it('carries quotes, line breaks and Arabic, Bengali and Hindi intact both ways', async () => {
    const prompts = [
      'He said "hi" and \'bye\' \\ done',
      'line one\nline two\r\n\tindented',
      'ما هي عاصمة مصر؟',
      'বাংলাদেশের রাজধানী কী?',
      'भारत की राजधानी क्या है?',
      '  "مرحبا"\nআমি\tमैं 🙂  ',
    ];
    for (const prompt of prompts) {
      const reply = await ApiServices.generateResponse2(prompt);
      assert.equal(reply, standInReply(prompt), 'the reply comes back unchanged, leading line breaks included');
      assert.ok(reply.startsWith('\n\n') && reply.includes(prompt));
      const seen = JSON.parse(exchanges.at(-1)?.request.body ?? '{}') as { messages: { content: string }[] };
      assert.equal(seen.messages[0]?.content, prompt, 'the prompt arrives untrimmed and intact');
    }
  });

  it('sends exactly the documented request', async () => {
    const prompt = 'Tell me "one" thing\nمرحبا';
    await ApiServices.generateResponse2(prompt);
    assert.equal(exchanges.length, 1);
    const { method, path, headers, body } = exchanges[0]?.request ?? { method: '', path: '', headers: {}, body: '' };
    assert.equal(method, 'POST');
    assert.equal(path, '/v1/chat/completions');
    assert.equal(headers['content-type'], 'application/json');
    assert.ok(headers.authorization === `Bearer ${KEY}`, 'Authorization is "Bearer " and the stored key');
    assert.equal(Number(headers['content-length']), Buffer.byteLength(body, 'utf8'), 'the body went as UTF-8');
    const parsed = JSON.parse(body) as { model: unknown; messages: Record<string, unknown>[] };
    assert.equal(body, JSON.stringify(parsed), 'compact JSON: no spaces or line breaks outside strings');
    assert.deepEqual(Object.keys(parsed), ['model', 'messages']);
    assert.equal(parsed.model, 'gpt-3.5-turbo');
    assert.equal(parsed.messages.length, 1);
    assert.deepEqual(Object.keys(parsed.messages[0] ?? {}), ['role', 'content']);
    assert.deepEqual(parsed.messages[0], { role: 'user', content: prompt });
  });

  it("fails on the service's error replies and carries their message", async () => {
    const cases: readonly { name: string; prompt: string; key?: string; status: number }[] = [
      { name: 'wrong key', prompt: 'hello', key: 'sk-local-wrong-key', status: 401 },
      { name: 'rate limit', prompt: 'hello [[429]]', status: 429 },
      { name: 'server error', prompt: 'hello [[500]]', status: 500 },
    ];
    for (const { name, prompt, key, status } of cases) {
      if (key) await LocalStorage.saveChatGptApiKey(key);
      exchanges.length = 0;
      const failure = await ApiServices.generateResponse2(prompt).then(
        (reply) => assert.fail(`${name}: gave ${JSON.stringify(reply)} instead of failing`),
        (error: unknown) => error,
      );
      const exchange = exchanges[0];
      assert.equal(exchange?.response.status, status, name);
      assert.ok(!exchange?.response.body.includes('"choices"'), `${name}: the body has no choices`);
      assert.ok(failure instanceof Error, name);
      assert.equal(failure.message, serviceMessage(exchange), `${name}: the error carries the service's message`);
      await LocalStorage.saveChatGptApiKey(KEY);
    }
  });

  it('still sends the request when no key is stored, and fails at the service', async () => {
    await startFakeApp();
    assert.equal(LocalStorage.getChatGptApiKey(), undefined);
    await assert.rejects(ApiServices.generateResponse2('hello'), (error: unknown) => {
      assert.ok(error instanceof Error);
      assert.equal(error.message, serviceMessage(exchanges[0]));
      return true;
    });
    assert.equal(exchanges.length, 1);
    assert.match(String(exchanges[0]?.request.headers.authorization), /^Bearer\s*$/, 'nothing usable after "Bearer"');
  });

  it('sends two prompts as two independent requests of one message each', async () => {
    const first = await ApiServices.generateResponse2('My name is Rumi.');
    const second = await ApiServices.generateResponse2('What is my name?');
    assert.equal(first, standInReply('My name is Rumi.'));
    assert.equal(second, standInReply('What is my name?'));
    assert.ok(!second.includes('Rumi'), 'the second answer knows nothing of the first exchange');
    const sent = exchanges.map((exchange) => JSON.parse(exchange.request.body) as { messages: { content: string }[] });
    assert.deepEqual(
      sent.map((body) => body.messages.map((message) => message.content)),
      [['My name is Rumi.'], ['What is my name?']],
    );
  });

  it('gives concurrent replies in the order they arrive', async () => {
    const arrived: string[] = [];
    const slow = ApiServices.generateResponse2('slow [[delay:200]]').then((reply) => void arrived.push(reply));
    const quick = ApiServices.generateResponse2('quick').then((reply) => void arrived.push(reply));
    await Promise.all([slow, quick]);
    assert.deepEqual(arrived, [standInReply('quick'), standInReply('slow [[delay:200]]')]);
  });

  it('reads the key at the moment of each call', async () => {
    assert.equal(await ApiServices.generateResponse2('first'), standInReply('first'));
    await LocalStorage.saveChatGptApiKey('sk-local-changed-key');
    await assert.rejects(ApiServices.generateResponse2('second'), Error);
    const [firstAuth, secondAuth] = exchanges.map((exchange) => exchange.request.headers.authorization);
    assert.ok(firstAuth === `Bearer ${KEY}`, 'the first call used the first key');
    assert.ok(secondAuth === 'Bearer sk-local-changed-key', 'the second call used the changed key');
    assert.equal(exchanges[1]?.response.status, 401);
  });

  it('takes the host from EXPO_PUBLIC_OPENAI_API_HOST, with OpenAI as the default', async () => {
    process.env.EXPO_PUBLIC_OPENAI_API_HOST = `${standIn.url}/`;
    assert.equal(await ApiServices.generateResponse2('slash'), standInReply('slash'));
    assert.equal(exchanges[0]?.request.path, '/v1/chat/completions');
    delete process.env.EXPO_PUBLIC_OPENAI_API_HOST;
    assert.equal(appConfig.openAiApiHost, 'https://api.openai.com');
  });

  describe('malformed replies', () => {
    let raw: Awaited<ReturnType<typeof startRawServer>>;

    before(async () => {
      raw = await startRawServer();
    });

    after(async () => {
      await raw.close();
    });

    const json = (value: unknown): Buffer => Buffer.from(JSON.stringify(value), 'utf8');

    it('fails on every reply without text at choices[0].message.content, with the service message when there is one', async () => {
      const noText = (status: number) => `The chat completion reply has no text at choices[0].message.content (HTTP ${status})`;
      const openAiError = (message: unknown, type: string, code: string | null) => json({ error: { message, type, param: null, code } });
      const fiveMegabytes = 5 * 1024 * 1024;
      // [case, status, body, the error's message]
      const cases: readonly (readonly [string, number, Buffer, string])[] = [
        ['not JSON', 200, Buffer.from('<html>Bad gateway</html>'), 'The chat completion reply is not JSON (HTTP 200)'],
        ['not UTF-8', 200, Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]), 'The reply body is not valid UTF-8'],
        [
          'Latin-1 text that is not UTF-8',
          200,
          Buffer.from('{"choices":[{"message":{"content":"café"}}]}', 'latin1'),
          'The reply body is not valid UTF-8',
        ],
        ['a JSON array', 200, json([{ message: { content: 'x' } }]), 'The chat completion reply is not a JSON object (HTTP 200)'],
        ['a JSON string', 200, json('hello'), 'The chat completion reply is not a JSON object (HTTP 200)'],
        ['JSON null', 200, Buffer.from('null'), 'The chat completion reply is not a JSON object (HTTP 200)'],
        ['an empty body', 200, Buffer.alloc(0), 'The chat completion reply is not JSON (HTTP 200)'],
        ['no choices', 200, json({ id: 'chatcmpl-1' }), noText(200)],
        ['empty choices', 200, json({ choices: [] }), noText(200)],
        ['choices an object', 200, json({ choices: { 0: { message: { content: 'x' } } } }), noText(200)],
        ['no message', 200, json({ choices: [{ index: 0 }] }), noText(200)],
        ['no content', 200, json({ choices: [{ message: { role: 'assistant' } }] }), noText(200)],
        ['numeric content', 200, json({ choices: [{ message: { content: 42 } }] }), noText(200)],
        ['null content', 200, json({ choices: [{ message: { content: null } }] }), noText(200)],
        ['object content', 200, json({ choices: [{ message: { content: { text: 'x' } } }] }), noText(200)],
        ['5 MB that is not JSON', 200, Buffer.alloc(fiveMegabytes, 'x'), 'The chat completion reply is not JSON (HTTP 200)'],
        ['5 MB of JSON without choices', 200, json({ id: 'x'.repeat(fiveMegabytes) }), noText(200)],
        [
          '401 with an OpenAI error',
          401,
          openAiError('Incorrect API key provided: sk-loc***.', 'invalid_request_error', 'invalid_api_key'),
          'Incorrect API key provided: sk-loc***.',
        ],
        [
          '429 with an OpenAI error',
          429,
          openAiError('Rate limit reached for gpt-3.5-turbo.', 'requests', 'rate_limit_exceeded'),
          'Rate limit reached for gpt-3.5-turbo.',
        ],
        [
          '500 with an OpenAI error',
          500,
          openAiError('The server had an error while processing your request.', 'server_error', null),
          'The server had an error while processing your request.',
        ],
        ['500 whose error message is a number', 500, openAiError(500, 'server_error', null), noText(500)],
        ['429 whose error message is empty', 429, openAiError('', 'requests', null), noText(429)],
        ['401 whose error is a string', 401, json({ error: 'unauthorized' }), noText(401)],
        ['502 that is HTML', 502, Buffer.from('<html><body>Bad gateway</body></html>'), 'The chat completion reply is not JSON (HTTP 502)'],
        [
          '200 with empty choices and an OpenAI error',
          200,
          json({ choices: [], error: { message: 'The model is overloaded.' } }),
          'The model is overloaded.',
        ],
      ];
      process.env.EXPO_PUBLIC_OPENAI_API_HOST = raw.url;
      for (const [name, status, body, message] of cases) {
        raw.reply({ status, contentType: 'application/json', body });
        await assert.rejects(ApiServices.generateResponse2('hi'), (error: unknown) => {
          assert.ok(error instanceof Error, name);
          assert.equal(error.message, message, name);
          return true;
        });
      }
    });

    it('sends every prompt byte for byte inside the JSON text', async () => {
      const prompts: readonly (readonly [string, string])[] = [
        ['100 KB', 'ab"c\\\n'.repeat(12_800).slice(0, 100 * 1024)],
        ['100 KB of Bengali', 'বাংলা'.repeat(7_000)],
        ['emoji', 'Hi 🙂 👩🏽‍💻 🇧🇩 ❤️ 𝄞'],
        ['right-to-left override', 'abc\u202Edef\u202C ghi'],
        ['right-to-left mark', 'مرحبا\u200F (test) \u200Fok'],
        ['zero-width space', 'zero\u200Bwidth\u200B'],
        ['byte order mark', '\uFEFFstarts with a BOM and has\uFEFFone inside'],
        ['only invisible characters', '\u200B\u200F\u202E\uFEFF'],
      ];
      process.env.EXPO_PUBLIC_OPENAI_API_HOST = raw.url;
      raw.reply({ status: 200, contentType: 'application/json', body: json({ choices: [{ message: { content: 'ok' } }] }) });
      for (const [name, prompt] of prompts) {
        raw.bodies.length = 0;
        assert.equal(await ApiServices.generateResponse2(prompt), 'ok', name);
        const [body] = raw.bodies;
        assert.ok(body, name);
        const expected = Buffer.from(JSON.stringify({ model: 'gpt-3.5-turbo', messages: [{ role: 'user', content: prompt }] }), 'utf8');
        assert.ok(body.equals(expected), `${name}: the body is the compact JSON text in UTF-8`);
        const content = (
          JSON.parse(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body)) as { messages: { content: string }[] }
        ).messages[0]?.content;
        assert.ok(Buffer.from(content ?? '', 'utf8').equals(Buffer.from(prompt, 'utf8')), `${name}: "content" is the prompt byte for byte`);
      }
    });

    it('reads the content whatever the status, as UTF-8 whatever charset the headers name', async () => {
      const cases: readonly (readonly [number, string, string])[] = [
        [200, 'application/json; charset=iso-8859-1', 'مرحبا আমি मैं'],
        [401, 'application/json', 'a reply despite the status'],
        [503, 'text/plain', '\n\nkept as is'],
        [200, 'application/json', 'emoji 🙂👩🏽‍💻, marks \u202E\u200F, zero-width \u200B\uFEFF'],
        [200, 'application/json', '\uFEFFbegins with a BOM'],
        [200, 'application/json', 'long '.repeat(1024 * 1024)],
      ];
      process.env.EXPO_PUBLIC_OPENAI_API_HOST = raw.url;
      for (const [status, contentType, content] of cases) {
        raw.reply({ status, contentType, body: json({ choices: [{ message: { role: 'assistant', content } }] }) });
        assert.equal(await ApiServices.generateResponse2('hi'), content, `${status} ${contentType}`);
      }
    });

    it('fails when the host cannot be reached', async () => {
      const closed = await startRawServer();
      await closed.close();
      process.env.EXPO_PUBLIC_OPENAI_API_HOST = closed.url;
      await assert.rejects(ApiServices.generateResponse2('hi'), Error);
    });
  });
});

describe('ApiServices.generateResponse2 through the relay', () => {
  const ada: AuthUser = { uid: 'uid-ada', email: 'ada@example.com', displayName: 'Ada', photoURL: null, phoneNumber: null };
  const reply = (content: string) => JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] });
  let relay: RecordingServer;
  let fake: FakePlatform;

  before(async () => {
    relay = await startRecordingServer();
  });

  after(async () => {
    await relay.close();
  });

  setEnvForEachTest({ beforeEach, afterEach }, () => ({
    EXPO_PUBLIC_OPENAI_DIRECT_MODE: undefined,
    EXPO_PUBLIC_OPENAI_API_HOST: relay.url,
  }));

  beforeEach(async () => {
    relay.requests.length = 0;
    relay.answer(() => ({ status: 200, body: reply('ok') }));
    fake = await startFakeApp();
  });

  it('sends the signed-in account’s ID token as the bearer, never the stored key, with the same request', async () => {
    fake.auth.user = ada;
    await LocalStorage.saveChatGptApiKey(KEY);
    const prompt = 'Tell me "one" thing\nمرحبا';
    assert.equal(await ApiServices.generateResponse2(prompt), 'ok');

    const [request] = relay.requests;
    assert.equal(relay.requests.length, 1);
    assert.deepEqual(
      [request?.method, request?.url, request?.headers['content-type'], request?.headers.authorization],
      ['POST', '/v1/chat/completions', 'application/json', 'Bearer fake-id-token-uid-ada'],
    );
    assert.equal(request?.body, JSON.stringify({ model: 'gpt-3.5-turbo', messages: [{ role: 'user', content: prompt }] }));
    assert.equal(JSON.stringify(request).includes(KEY), false, 'the key goes nowhere');
  });

  it('gives a guest without a session an anonymous one before the first request, and keeps it', async () => {
    await ApiServices.generateResponse2('first');
    await ApiServices.generateResponse2('second');
    assert.deepEqual(
      relay.requests.map((request) => request.headers.authorization),
      ['Bearer fake-id-token-anonymous-1', 'Bearer fake-id-token-anonymous-1'],
    );
    assert.equal(fake.auth.currentUser(), undefined, 'the guest stays a guest');
    assert.equal(LocalStorage.isLoggedIn(), false);
  });

  it('waits for a returning user’s session to be restored rather than asking as a guest', async () => {
    await returningUser(fake, ada);
    const restoreWaits = countRestoreWaits(fake);
    const pending = ApiServices.generateResponse2('hello');
    await until(() => restoreWaits() > 0, { what: 'the request held until the sign-in is restored' });
    assert.equal(relay.requests.length, 0, 'nothing goes out before the session is known');
    fake.auth.finishRestore();
    await pending;
    assert.equal(relay.requests[0]?.headers.authorization, 'Bearer fake-id-token-uid-ada');
    assert.equal(fake.auth.anonymousUid, undefined);
  });

  it('sends nothing and fails with the text the chat shows when no session can be had', async () => {
    fake.auth.failNextAnonymousSignIn = new FirebaseAuthError('auth/network-request-failed', 'A network error has occurred.');
    await assert.rejects(ApiServices.generateResponse2('hello'), { message: sessionUnavailableMessage });
    assert.deepEqual(relay.requests, []);
  });

  // [the relay's refusal, status, body, the error's message]
  const refusals: [string, number, unknown, string][] = [
    [
      'the free limit',
      429,
      { error: { message: 'Chat Limit is over. Buy subscription.', type: 'insufficient_quota', code: 'free_limit_reached' } },
      'Chat Limit is over. Buy subscription.',
    ],
    [
      'a token it does not accept',
      401,
      { error: { message: 'A valid Firebase ID token is required', type: 'invalid_request_error', code: 'invalid_api_key' } },
      'A valid Firebase ID token is required',
    ],
    [
      'an upstream that did not answer',
      504,
      { error: { message: 'The AI service did not answer in time.', type: 'server_error' } },
      'The AI service did not answer in time.',
    ],
  ];
  for (const [name, status, body, message] of refusals) {
    it(`fails with the relay's own message on ${name} (HTTP ${status})`, async () => {
      relay.answer(() => ({ status, body: JSON.stringify(body) }));
      await assert.rejects(ApiServices.generateResponse2('hello'), { name: 'ChatCompletionError', message });
    });
  }

  it('shows the relay’s free-limit refusal on the chat screen as written, though the device has not counted five', async () => {
    relay.answer(() => ({
      status: 429,
      body: JSON.stringify({
        error: { message: 'Chat Limit is over. Buy subscription.', type: 'insufficient_quota', code: 'free_limit_reached' },
      }),
    }));
    await LocalStorage.saveAdMobStatus();
    await LocalStorage.saveTextCount(2);
    const shown = recordNotices();
    const chat = new ChatController();
    chat.onInit();
    chat.chatTextController.setText('hello');
    assert.equal(chat.sendFromInput(), true, 'the device lets the prompt go');
    await until(() => !chat.isReplyLoading);
    assert.deepEqual(shown, [{ title: 'Alert', message: 'Chat Limit is over. Buy subscription.', tone: 'error' }]);
    assert.equal(relay.requests.length, 1);
  });
});

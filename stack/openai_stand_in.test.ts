import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { inflateSync } from 'node:zlib';

import {
  OPENAI_STAND_IN_KEY,
  incorrectApiKeyError,
  rateLimitError,
  serverError,
  standInReply,
  startOpenAiStandIn,
  type StandInExchange,
} from './openai_stand_in';
import { preflight, request, startedForSuite, type Answer } from './test_support';

// The stand-in on a free port, called over real HTTP. The key is a harmless
// local value and is compared without ever being printed.

const KEY = 'sk-local-test-key';
const CHAT = '/v1/chat/completions';
const IMAGES = '/v1/images/generations';

/**
 * Checks the shape before handing the error over. The keys are compared as an ordered list, so a
 * missing, extra or reordered field fails here and not in the caller.
 */
function errorOf(json: unknown): { message: string; type: string; param: string | null; code: string | null } {
  assert.ok(typeof json === 'object' && json !== null && 'error' in json, 'an OpenAI error body');
  const error = (json as { error: unknown }).error as Record<string, unknown>;
  assert.deepEqual(Object.keys(error), ['message', 'type', 'param', 'code']);
  assert.equal(typeof error.message, 'string');
  return error as { message: string; type: string; param: string | null; code: string | null };
}

function chatBody(prompt: string): string {
  return JSON.stringify({ model: 'gpt-3.5-turbo', messages: [{ role: 'user', content: prompt }] });
}

/**
 * The defaults make a valid body, so a test that only cares about the prompt or the key cannot
 * fail on n or size.
 */
function imageBody(prompt: string, n = 10, size = '256x256'): string {
  return JSON.stringify({ prompt, n, size });
}

/** Independent of the stand-in's own CRC, so the PNG check is not circular. */
function bitwiseCrc32(bytes: Uint8Array): number {
  // Starts with all 32 bits set and inverts again at the end, as the PNG checksum requires.
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    // Works bit by bit without a table. When the low bit is 1, -(crc & 1) is -1, a mask of all
    // ones that lets the polynomial through; when it is 0, the mask is 0 and only the shift
    // remains.
    for (let bit = 0; bit < 8; bit += 1) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  // The unsigned shift turns the signed result of the bit operators into the 0 to 2^32 - 1 range
  // that readUInt32BE returns.
  return ~crc >>> 0;
}

type Png = { width: number; height: number; colourType: number; pixels: Buffer };

/**
 * Takes a PNG apart and fails on a bad signature, a bad checksum or an unexpected chunk list. The
 * returned pixels are the inflated rows, each still led by its filter byte.
 */
function readPng(bytes: Buffer): Png {
  assert.deepEqual([...bytes.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'PNG signature');
  const chunks: { type: string; data: Buffer }[] = [];
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC. The length counts the
  // data alone, while the CRC covers type and data.
  for (let at = 8; at < bytes.length;) {
    const length = bytes.readUInt32BE(at);
    const typeAndData = bytes.subarray(at + 4, at + 8 + length);
    assert.equal(bytes.readUInt32BE(at + 8 + length), bitwiseCrc32(typeAndData), 'chunk CRC');
    chunks.push({ type: typeAndData.subarray(0, 4).toString('latin1'), data: typeAndData.subarray(4) });
    // The 12 covers the length, type and CRC fields. IHDR holds 13 bytes, so the chunk after it
    // starts at 8 + 25 = 33.
    at += 12 + length;
  }
  // Exactly one IDAT is expected, so an encoder that split its data over several chunks would fail
  // here.
  assert.deepEqual(
    chunks.map((chunk) => chunk.type),
    ['IHDR', 'IDAT', 'IEND'],
  );
  // The fallback only satisfies the type checker, since the list compared above proves that the
  // first chunk exists.
  const header = chunks[0]?.data ?? Buffer.alloc(13);
  return {
    width: header.readUInt32BE(0),
    height: header.readUInt32BE(4),
    colourType: header[9] ?? -1,
    pixels: inflateSync(Buffer.concat(chunks.filter((chunk) => chunk.type === 'IDAT').map((chunk) => chunk.data))),
  };
}

describe('OpenAI stand-in', () => {
  // Filled by every request of the suite, in the order the server answers them.
  const exchanges: StandInExchange[] = [];
  const standIn = startedForSuite(() => startOpenAiStandIn({ port: 0, apiKey: KEY, onRequest: (exchange) => exchanges.push(exchange) }));

  // Sends one request to the suite's server, by default a POST with the right key. A key of null
  // sends no Authorization header of its own, while an empty string sends Bearer with nothing
  // after it.
  function call(
    path: string,
    init: { method?: string; body?: string | Uint8Array<ArrayBuffer>; key?: string | null; headers?: Record<string, string> } = {},
  ): Promise<Answer> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', ...init.headers };
    // Set after init.headers was spread, so it would overwrite an Authorization header given
    // there; a test that brings its own must pass null as key.
    if (init.key !== null) headers.Authorization = `Bearer ${init.key ?? KEY}`;
    return request(`${standIn().url}${path}`, { method: init.method ?? 'POST', headers, body: init.body });
  }

  it('answers a chat prompt with a deterministic completion that echoes it intact', async () => {
    // Quotes, line breaks, tabs, outer spaces, right-to-left text and an emoji would each show a
    // fault in escaping, trimming or encoding.
    const prompts = [
      'Hello',
      'She said "yes" and \'no\'\nthen left.\r\n\tEnd',
      'مرحبا، كيف حالك؟',
      'আপনি কেমন আছেন?',
      'आप कैसे हैं?',
      '  mixed: "x" مرحبا আমি मैं 🙂  ',
    ];
    for (const prompt of prompts) {
      const answer = await call(CHAT, { body: chatBody(prompt) });
      assert.equal(answer.status, 200, prompt);
      assert.equal(answer.headers.get('content-type'), 'application/json; charset=utf-8');
      assert.equal(answer.headers.get('access-control-allow-origin'), '*');
      const completion = answer.json as Record<string, unknown>;
      assert.match(String(completion.id), /^chatcmpl-./);
      assert.equal(completion.object, 'chat.completion');
      // The field is in whole seconds, not milliseconds; the minute of slack allows for a slow
      // run.
      assert.ok(Number.isInteger(completion.created) && Math.abs(Number(completion.created) - Date.now() / 1000) < 60);
      assert.equal(completion.model, 'gpt-3.5-turbo');
      assert.deepEqual(completion.choices, [
        { index: 0, message: { role: 'assistant', content: standInReply(prompt) }, logprobs: null, finish_reason: 'stop' },
      ]);
      const usage = completion.usage as Record<string, number>;
      assert.equal(usage.total_tokens, (usage.prompt_tokens ?? 0) + (usage.completion_tokens ?? 0));
    }
    const reply = standInReply('one');
    // The reply splits into two empty lines, the echo line and two fixed lines, which makes the 5
    // expected here.
    assert.ok(reply.startsWith('\n\n') && reply.includes('one') && reply.split('\n').length >= 5, 'leading and inner line breaks');
  });

  // A later user message must win over an earlier one, and system and assistant texts must not be
  // taken for the prompt.
  it('replies to the last user message and echoes the model', async () => {
    const body = JSON.stringify({
      model: 'gpt-4o-mini',
      messages: [
        { role: 'system', content: 'be brief' },
        { role: 'user', content: 'first' },
        { role: 'assistant', content: 'ok' },
        { role: 'user', content: 'second' },
      ],
    });
    const completion = (await call(CHAT, { body })).json as { model: string; choices: { message: { content: string } }[] };
    assert.equal(completion.model, 'gpt-4o-mini');
    assert.equal(completion.choices[0]?.message.content, standInReply('second'));
  });

  it('refuses a missing or wrong key on both endpoints with OpenAI 401 bodies that never echo the key', async () => {
    // Entries with masked present a key and expect the wrong-key message; the others count as
    // presenting none. The masks follow from the key length: abcd shows half of its 4 characters,
    // while the long key stops at 6.
    const cases: readonly { name: string; key: string | null; headers?: Record<string, string>; masked?: string }[] = [
      { name: 'no Authorization header', key: null },
      { name: 'nothing after Bearer', key: '' },
      { name: 'another scheme', key: null, headers: { Authorization: 'Basic c2stbG9jYWw=' } },
      { name: 'wrong key', key: 'sk-local-wrong-0123456789', masked: 'sk-loc***' },
      { name: 'short wrong key', key: 'abcd', masked: 'ab***' },
    ];
    for (const path of [CHAT, IMAGES]) {
      for (const { name, key, headers, masked } of cases) {
        // The body is valid for its endpoint, so the key is the only possible reason for a
        // refusal.
        const body = path === CHAT ? chatBody('hi') : imageBody('a cat');
        const answer = await call(path, { body, key, headers });
        assert.equal(answer.status, 401, `${path} ${name}`);
        const error = errorOf(answer.json);
        assert.equal(error.type, 'invalid_request_error', name);
        assert.equal(error.param, null, name);
        assert.equal(error.code, 'invalid_api_key', name);
        if (masked) {
          // Searches the raw bytes of the whole answer, so the key would be noticed in any field,
          // not only in the message.
          assert.ok(key !== null && !answer.bytes.toString('utf8').includes(key), `${name}: the key is not echoed`);
          assert.ok(error.message.startsWith(`Incorrect API key provided: ${masked}. `), name);
        } else {
          assert.match(error.message, /didn't provide an API key/, name);
        }
      }
    }
    assert.equal(
      incorrectApiKeyError('sk-local-wrong').error.message,
      'Incorrect API key provided: sk-loc***. You can find your API key at https://platform.openai.com/account/api-keys.',
    );
  });

  it('accepts the seeded chat key when none is given', async () => {
    // Needs a server of its own, because the suite's server was started with an explicit key.
    const seeded = await startOpenAiStandIn({ port: 0 });
    try {
      const key = OPENAI_STAND_IN_KEY;
      const response = await fetch(`${seeded.url}${CHAT}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` },
        body: chatBody('hi'),
      });
      assert.equal(response.status, 200);
      // The body is not needed, so it is cancelled to release the connection before the server
      // closes.
      await response.body?.cancel();
    } finally {
      await seeded.close();
    }
  });

  it('refuses malformed chat bodies with a 400 naming the field', async () => {
    // The third value is the field the error must name, with zero-based message indexes. It is
    // null when the body could not be read as a JSON object at all, because no field can be blamed
    // then.
    const cases: readonly (readonly [string, string | Uint8Array<ArrayBuffer>, string | null])[] = [
      ['not JSON', '{"model": "gpt-3.5-turbo",', null],
      ['not UTF-8', Uint8Array.from([0x7b, 0xff, 0xfe, 0x7d]), null],
      ['a JSON array', '[]', null],
      ['no model', JSON.stringify({ messages: [{ role: 'user', content: 'x' }] }), 'model'],
      ['a numeric model', JSON.stringify({ model: 3, messages: [{ role: 'user', content: 'x' }] }), 'model'],
      ['no messages', JSON.stringify({ model: 'gpt-3.5-turbo' }), 'messages'],
      ['messages not an array', JSON.stringify({ model: 'gpt-3.5-turbo', messages: 'x' }), 'messages'],
      ['empty messages', JSON.stringify({ model: 'gpt-3.5-turbo', messages: [] }), 'messages'],
      ['a message without role', JSON.stringify({ model: 'gpt-3.5-turbo', messages: [{ content: 'x' }] }), 'messages[0].role'],
      ['an unknown role', JSON.stringify({ model: 'gpt-3.5-turbo', messages: [{ role: 'robot', content: 'x' }] }), 'messages[0].role'],
      [
        'a message without content',
        JSON.stringify({ model: 'gpt-3.5-turbo', messages: [{ role: 'user', content: 'x' }, { role: 'user' }] }),
        'messages[1].content',
      ],
      ['numeric content', JSON.stringify({ model: 'gpt-3.5-turbo', messages: [{ role: 'user', content: 7 }] }), 'messages[0].content'],
    ];
    for (const [name, body, param] of cases) {
      const answer = await call(CHAT, { body });
      assert.equal(answer.status, 400, name);
      const error = errorOf(answer.json);
      assert.equal(error.type, 'invalid_request_error', name);
      assert.equal(error.param, param, name);
      assert.ok(error.message.length > 10, name);
    }
  });

  it('refuses malformed image bodies with a 400 naming the field', async () => {
    // Each body has one fault, so the order in which the server checks the fields does not affect
    // the expected name.
    const cases: readonly (readonly [string, unknown, string])[] = [
      ['no prompt', { n: 1, size: '256x256' }, 'prompt'],
      ['an empty prompt', { prompt: '', n: 1, size: '256x256' }, 'prompt'],
      ['a numeric prompt', { prompt: 5, n: 1, size: '256x256' }, 'prompt'],
      ['no n', { prompt: 'cat', size: '256x256' }, 'n'],
      ['n zero', { prompt: 'cat', n: 0, size: '256x256' }, 'n'],
      ['n eleven', { prompt: 'cat', n: 11, size: '256x256' }, 'n'],
      ['n fractional', { prompt: 'cat', n: 2.5, size: '256x256' }, 'n'],
      ['n as text', { prompt: 'cat', n: '10', size: '256x256' }, 'n'],
      ['no size', { prompt: 'cat', n: 1 }, 'size'],
      ['an unknown size', { prompt: 'cat', n: 1, size: '300x300' }, 'size'],
    ];
    for (const [name, body, param] of cases) {
      const answer = await call(IMAGES, { body: JSON.stringify(body) });
      assert.equal(answer.status, 400, name);
      const error = errorOf(answer.json);
      assert.equal(error.type, 'invalid_request_error', name);
      assert.equal(error.param, param, name);
    }
  });

  it('injects rate-limit and server errors from markers in the prompt', async () => {
    // The chat error names the requested model, while the image error uses the fixed word images.
    // The markers stand in the middle, at the end and at the start of a prompt, since they must
    // work anywhere in it.
    const cases = [
      { path: CHAT, body: chatBody('please [[429]] now'), status: 429, expected: rateLimitError('gpt-3.5-turbo') },
      { path: CHAT, body: chatBody('[[500]]'), status: 500, expected: serverError() },
      { path: IMAGES, body: imageBody('a cat [[429]]'), status: 429, expected: rateLimitError('images') },
      { path: IMAGES, body: imageBody('[[500]] a dog'), status: 500, expected: serverError() },
    ];
    for (const { path, body, status, expected } of cases) {
      const answer = await call(path, { body });
      assert.equal(answer.status, status, body);
      assert.deepEqual(answer.json, expected, body);
      assert.equal(answer.headers.get('content-type'), 'application/json; charset=utf-8');
    }
    // The expected bodies above come from the same functions the server uses, so their type and
    // code are pinned here with literal values.
    assert.equal(rateLimitError('x').error.type, 'requests');
    assert.equal(rateLimitError('x').error.code, 'rate_limit_exceeded');
    assert.equal(serverError().error.type, 'server_error');
  });

  it('waits as long as a delay marker asks', async () => {
    // Long enough that an unmarked answer on a busy machine stays well below it.
    const delayMs = 1_000;
    const started = Date.now();
    const answer = await call(CHAT, { body: chatBody(`slow [[delay:${delayMs}]]`) });
    assert.equal(answer.status, 200);
    const slowMs = Date.now() - started;
    // The 10 ms of slack allows for a timer and the clock disagreeing slightly about when the wait
    // ended.
    assert.ok(slowMs >= delayMs - 10, `answered after the delay (${slowMs} ms)`);
    const quick = Date.now();
    await call(CHAT, { body: chatBody('quick') });
    const quickMs = Date.now() - quick;
    assert.ok(quickMs < delayMs / 2, `no delay without the marker (${quickMs} ms)`);
  });

  it('answers CORS preflights for the browser build', async () => {
    const response = await preflight(`${standIn().url}${CHAT}`);
    assert.equal(response.status, 204);
    assert.equal(response.headers.get('access-control-allow-origin'), '*');
    assert.match(response.headers.get('access-control-allow-methods') ?? '', /\bPOST\b/);
    // Header names are case-insensitive, so they are lowered before the comparison.
    const allowed = (response.headers.get('access-control-allow-headers') ?? '').toLowerCase().split(/,\s*/);
    assert.ok(allowed.includes('authorization') && allowed.includes('content-type'), allowed.join(','));
  });

  it('generates n pictures of the requested size, different per index and the same for the same prompt', async () => {
    // Covers every accepted size, with the largest count, 10, at the smallest size to limit the
    // drawing and decoding work.
    for (const [size, n] of [
      ['256x256', 10],
      ['512x512', 2],
      ['1024x1024', 1],
    ] as const) {
      const prompt = `a lighthouse at ${size}`;
      const answer = await call(IMAGES, { body: imageBody(prompt, n, size) });
      assert.equal(answer.status, 200, size);
      const reply = answer.json as { created: number; data: { url: string }[] };
      assert.deepEqual(Object.keys(reply), ['created', 'data']);
      assert.ok(Number.isInteger(reply.created) && Math.abs(reply.created - Date.now() / 1000) < 60);
      assert.equal(reply.data.length, n, size);
      assert.equal(new Set(reply.data.map((datum) => datum.url)).size, n, 'one address per picture');

      const side = Number(size.split('x')[0]);
      const pictures: Buffer[] = [];
      for (const { url } of reply.data) {
        assert.ok(url.startsWith(`${standIn().url}/images/`) && url.endsWith('.png'), url);
        const response = await fetch(url);
        assert.equal(response.status, 200);
        assert.equal(response.headers.get('content-type'), 'image/png');
        assert.equal(response.headers.get('access-control-allow-origin'), '*');
        const png = readPng(Buffer.from(await response.arrayBuffer()));
        assert.deepEqual([png.width, png.height, png.colourType], [side, side, 2]);
        // For side 256 a row is 256 * 3 + 1 = 769 bytes, so the inflated data must be 769 * 256 =
        // 196864 bytes long.
        assert.equal(png.pixels.length, (side * 3 + 1) * side, 'one filter byte and RGB per pixel, every row');
        pictures.push(png.pixels);
      }
      // Compares pixels instead of addresses, because distinct addresses could still lead to the
      // same picture.
      assert.equal(new Set(pictures.map((pixels) => pixels.toString('base64'))).size, n, 'a different picture per index');

      // A second request gets new addresses, yet its picture at index 0 must have the same pixels
      // as the first one before.
      const again = (await call(IMAGES, { body: imageBody(prompt, 1, size) })).json as { data: { url: string }[] };
      const first = await fetch(again.data[0]?.url ?? '');
      assert.ok(readPng(Buffer.from(await first.arrayBuffer())).pixels.equals(pictures[0] ?? Buffer.alloc(0)), 'deterministic');
    }
  });

  it('answers unknown pictures and paths with 404', async () => {
    // The last entry is a known path with the wrong method, which must be treated like an unknown
    // path.
    for (const [method, path] of [
      ['GET', '/images/img-unknown.png'],
      ['GET', '/v1/models'],
      ['POST', '/v1/completions'],
      ['GET', CHAT],
    ]) {
      // fetch refuses a body on a GET, so only the POST carries one.
      const answer = await call(path ?? '', { method, body: method === 'POST' ? '{}' : undefined });
      assert.equal(answer.status, 404, `${method} ${path}`);
      assert.equal(errorOf(answer.json).type, 'invalid_request_error');
    }
  });

  it('logs nothing and reports every exchange to the test hook', async () => {
    const lines: string[] = [];
    const methods = ['log', 'info', 'warn', 'error', 'debug'] as const;
    // The originals are kept before the replacement below, in the same order as methods, so the
    // index can match them up again.
    const saved = methods.map((name) => console[name]);
    for (const name of methods) console[name] = (...parts: unknown[]) => void lines.push(parts.map(String).join(' '));
    // Earlier tests have already added exchanges, so only entries from this position on belong to
    // this test.
    const before = exchanges.length;
    try {
      await call(CHAT, { body: chatBody('hook check') });
      await call(CHAT, { body: chatBody('hook check'), key: 'sk-local-wrong-9999' });
    } finally {
      // Restores the console even when a call throws; otherwise later output would vanish into
      // lines.
      methods.forEach((name, index) => (console[name] = saved[index] ?? console[name]));
    }
    assert.equal(lines.length, 0, 'the stand-in printed nothing');
    // The hook runs in the same turn as the end of the response, so both entries exist by the time
    // the calls have resolved.
    const [ok, refused] = exchanges.slice(before);
    assert.equal(ok?.request.method, 'POST');
    assert.equal(ok?.request.path, CHAT);
    assert.equal(ok?.request.body, chatBody('hook check'));
    assert.equal(ok?.response.status, 200);
    // A plain true or false check with its own message keeps the key out of the failure output,
    // which an equality check would print.
    assert.ok(ok?.request.headers.authorization === `Bearer ${KEY}`, 'the hook sees the Authorization header');
    assert.equal(refused?.response.status, 401);
    assert.ok(!refused?.response.body.includes('sk-local-wrong-9999'), 'the 401 body does not echo the key');
  });
});

import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, beforeEach, describe, it } from 'node:test';

import { closeServer, listen } from '../../../stack/loopback_http';
import { until } from '../../testing/recorders';
import { FakeNetworkStatus } from '../network_status/network_status_fake';
import { boundedFetch } from './bounded_fetch';
import { createFetchHttpClient, type HttpClient } from './http_client';
import { ConnectionFailedError, OfflineError, RequestAbortedError, RequestTimeoutError } from './http_errors';
import { startStallingServer, type StallBehaviour, type StallingServer } from './stalling_server';

// The one timeout policy of every outside request, over real HTTP against a
// loopback server that answers late or never. Time limits are short; the
// bounds around them are generous, so a busy machine does not fail a case.

const limitMs = 400;
/** However busy the machine, a timed-out request has ended well within this after its limit. */
const slackMs = 3000;
/** A case whose request never ends fails by this rather than hanging the run. */
const caseTimeoutMs = 15_000;

let server: StallingServer;
/** Servers of a single case, so that no other case's connection can arrive at them; closed with the rest. */
const freshServers: StallingServer[] = [];
let network: FakeNetworkStatus;
let client: HttpClient;

before(async () => {
  server = await startStallingServer();
  await server.warmUp();
});

after(async () => {
  await Promise.all([server, ...freshServers].map((each) => each.close()));
});

async function freshServer(): Promise<StallingServer> {
  const fresh = await startStallingServer();
  freshServers.push(fresh);
  return fresh;
}

beforeEach(() => {
  server.requests.length = 0;
  server.behave({ kind: 'silent' });
  network = new FakeNetworkStatus();
  client = createFetchHttpClient(network);
});

const post = (limits: { timeoutMs?: number; signal?: AbortSignal }, body = 'hello') =>
  client.post(`${server.url}/v1/x`, { headers: { 'Content-Type': 'text/plain' }, body, ...limits });

/**
 * The failure of the request `start` makes, how long it took to come, and
 * whether it came before a marker timer set just short of `limitMs`. The
 * marker runs on the same clock as the request's own timer, so the order of
 * the two is certain where a reading of the wall clock is not.
 */
async function failureOf(start: () => Promise<unknown>, limitMs = 0): Promise<{ error: unknown; elapsedMs: number; early: boolean }> {
  let markerFired = false;
  const marker = setTimeout(() => (markerFired = true), Math.max(limitMs - 10, 0));
  const started = performance.now();
  const error = await start().then(
    (value) => assert.fail(`gave ${JSON.stringify(value)} instead of failing`),
    (failure: unknown) => failure,
  );
  clearTimeout(marker);
  return { error, elapsedMs: performance.now() - started, early: limitMs > 0 && !markerFired };
}

describe('the timeout', () => {
  // [what the server does, how, the method, the request]: the limit covers the whole exchange, the body included,
  // for the client's POST and the download GET alike.
  const rows: [string, StallBehaviour, string, () => Promise<unknown>][] = [
    ['never answers', { kind: 'silent' }, 'POST', () => post({ timeoutMs: limitMs })],
    ['sends its headers, then stalls the body', { kind: 'headersThenStall' }, 'POST', () => post({ timeoutMs: limitMs })],
    [
      'never answers a GET',
      { kind: 'silent' },
      'GET',
      () => boundedFetch(`${server.url}/p.png`, { method: 'GET' }, { timeoutMs: limitMs }, network),
    ],
    [
      'stalls the body of a GET',
      { kind: 'headersThenStall' },
      'GET',
      () => boundedFetch(`${server.url}/p.png`, { method: 'GET' }, { timeoutMs: limitMs }, network),
    ],
  ];
  for (const [behaviour, kind, method, request] of rows) {
    it(
      `fails with a RequestTimeoutError once the limit passes when the server ${behaviour}, and lets go of the connection`,
      { timeout: caseTimeoutMs },
      async () => {
        server.behave(kind);
        const { error, elapsedMs, early } = await failureOf(request, limitMs);
        assert.ok(error instanceof RequestTimeoutError, String(error));
        assert.equal(error.timeoutMs, limitMs);
        assert.equal(error.message, 'The request took too long. Check your connection and try again.');
        assert.equal(early, false, 'failed before the limit');
        assert.ok(elapsedMs < limitMs + slackMs, `failed only after ${elapsedMs} ms`);
        assert.equal(server.requests[0]?.method, method);
        await until(() => server.requests[0]?.socketClosed === true);
      },
    );
  }

  it('lets a slow reply that comes within the limit through whole', { timeout: caseTimeoutMs }, async () => {
    server.behave({ kind: 'slow', delayMs: 150, body: '{"text":"late but in time: مرحبا"}' });
    const reply = await post({ timeoutMs: 5000 }, 'the body');
    assert.deepEqual(reply, { status: 200, text: '{"text":"late but in time: مرحبا"}' });
    assert.equal(server.requests[0]?.body, 'the body');
  });
});

describe("the caller's signal", () => {
  it(
    'drops a request under way with a RequestAbortedError, not a timeout, and closes its connection',
    { timeout: caseTimeoutMs },
    async () => {
      const caller = new AbortController();
      const request = post({ timeoutMs: 10_000, signal: caller.signal });
      await until(() => server.requests.length === 1);
      caller.abort();
      const { error, elapsedMs } = await failureOf(() => request);
      assert.ok(error instanceof RequestAbortedError, String(error));
      assert.ok(elapsedMs < slackMs, `ended only after ${elapsedMs} ms`);
      await until(() => server.requests[0]?.socketClosed === true);
    },
  );

  it('sends nothing once it has been aborted', { timeout: caseTimeoutMs }, async () => {
    const fresh = await freshServer();
    const caller = new AbortController();
    caller.abort();
    await assert.rejects(
      client.post(fresh.url, { headers: {}, body: 'dropped', timeoutMs: 5000, signal: caller.signal }),
      RequestAbortedError,
    );
    assert.equal(fresh.connections, 0);
  });
});

describe('a host that cannot be reached', () => {
  let refusedUrl = '';

  before(async () => {
    // A port that was just free and is closed again: connecting is refused at once.
    const closed = http.createServer();
    const { port } = await listen(closed, 0, '127.0.0.1');
    await closeServer(closed);
    refusedUrl = `http://127.0.0.1:${port}/v1/x`;
  });

  it('fails at once with a ConnectionFailedError that a user can read, keeping the cause', { timeout: caseTimeoutMs }, async () => {
    const { error, elapsedMs } = await failureOf(() => client.post(refusedUrl, { headers: {}, body: '', timeoutMs: 10_000 }));
    assert.ok(error instanceof ConnectionFailedError, String(error));
    assert.equal(error.message, 'The connection failed. Check your network and try again.');
    assert.ok(error.cause instanceof TypeError);
    assert.ok(elapsedMs < slackMs, `took ${elapsedMs} ms`);
  });
});

describe('offline', () => {
  it(
    'fails at once with an OfflineError and never reaches the server, and sends again once online',
    { timeout: caseTimeoutMs },
    async () => {
      const fresh = await freshServer();
      network.offline = true;
      await assert.rejects(client.post(fresh.url, { headers: {}, body: 'while offline', timeoutMs: 5000 }), {
        name: 'OfflineError',
        message: 'You are offline. Check your connection and try again.',
      });
      await assert.rejects(
        boundedFetch(`${fresh.url}/p.png`, { method: 'GET' }, { timeoutMs: 5000 }, network),
        (error: unknown) => error instanceof OfflineError,
      );
      network.offline = false;
      fresh.behave({ kind: 'slow', delayMs: 0, body: 'ok' });
      assert.equal((await client.post(fresh.url, { headers: {}, body: 'online again', timeoutMs: 5000 })).text, 'ok');
      assert.deepEqual(
        fresh.requests.map((request) => request.body),
        ['online again'],
      );
      assert.equal(fresh.connections, 1, 'the request sent once online was the first to connect');
    },
  );
});

import assert from 'node:assert/strict';
import type http from 'node:http';
import { after, before } from 'node:test';

import { readBody, startLoopbackServer } from './loopback_http';

// What the tests of our stand-ins, servers and journeys share: a server or a
// browser for the whole suite, requests made the way the callers make them, a
// receiver for what a stand-in delivers on its own, and waiting for a
// condition with a deadline.

/**
 * Starts a server (or a browser) before the suite's first test and closes it
 * after its last. Gives a getter: it exists only once the hook has run.
 */
export function startedForSuite<Started extends { close(): Promise<void> }>(start: () => Promise<Started>): () => Started {
  let started: Started | undefined;
  before(async () => {
    started = await start();
  });
  after(() => started?.close());
  return () => {
    assert.ok(started, 'only there once the suite has started');
    return started;
  };
}

export type Answer = {
  status: number;
  headers: Headers;
  bytes: Buffer;
  text: string;
  /** The parsed body when it says it is JSON, else empty. */
  json: Record<string, unknown>;
};

/** Fetches `url` without following a redirect, as a server-side caller does, and reads the whole answer. */
export async function request(url: string, init: RequestInit = {}): Promise<Answer> {
  const response = await fetch(url, { redirect: 'manual', ...init });
  const bytes = Buffer.from(await response.arrayBuffer());
  const text = bytes.toString('utf8');
  const isJson = (response.headers.get('content-type') ?? '').startsWith('application/json');
  return {
    status: response.status,
    headers: response.headers,
    bytes,
    text,
    json: isJson ? (JSON.parse(text) as Record<string, unknown>) : {},
  };
}

/** The web app's origin on the local stack. */
export const WEB_ORIGIN = 'http://127.0.0.1:8081';

/** The CORS preflight a browser sends before a POST from `origin` with these request headers. */
export function preflight(url: string, requestHeaders = 'authorization,content-type', origin = WEB_ORIGIN): Promise<Response> {
  return fetch(url, {
    method: 'OPTIONS',
    headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': requestHeaders },
  });
}

export type Received = { headers: http.IncomingHttpHeaders; body: string };

export interface Receiver {
  /** Where deliveries go: the server's address with the receiver's path. */
  url: string;
  /** Every delivery, in the order it arrived. */
  received: Received[];
  close(): Promise<void>;
}

/**
 * Stands in for a store's webhook or IPN receiver on a free port: records
 * each delivery and answers it with the status `answer` gives ("hang": never),
 * a small JSON body either way.
 */
export async function startReceiver(path: string, answer: () => number | 'hang' = () => 200): Promise<Receiver> {
  const received: Received[] = [];
  const server = await startLoopbackServer(
    async (incoming, response) => {
      const body = await readBody(incoming, 64 * 1024);
      received.push({ headers: incoming.headers, body: body?.toString('utf8') ?? '' });
      const status = answer();
      if (status === 'hang') return;
      response.writeHead(status, { 'Content-Type': 'application/json' });
      response.end(status < 300 ? '{"received":true}' : '{"error":"down"}');
    },
    { port: 0 },
  );
  return { url: `${server.url}${path}`, received, close: () => server.close() };
}

/** Polls `condition` until it holds; fails naming `what` once `timeoutMs` has passed without it. */
export async function eventually(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    assert.ok(Date.now() < deadline, `timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

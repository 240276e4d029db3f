/*
 * Checks how the loopback server starts, answers, fails and closes, with real requests sent to it
 * by fetch. Each server takes a free port and is closed by its own test, so the tests share
 * nothing. The failure cases come from a small table, and the last test steers its requests by
 * hand to watch the count of unanswered ones and a close under load.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { startLoopbackServer, type LoopbackServerOptions, type RequestHandler } from './loopback_http';
import { eventually } from './test_support';

// Real servers on 127.0.0.1, called with fetch.

type FailureCase = {
  name: string;
  handle: RequestHandler;
  /**
   * Left undefined, the server's built-in answer applies, which the first two cases expect as a
   * 500.
   */
  fallback?: LoopbackServerOptions['fallback'];
  /** The answer the client gets; none: the connection is cut. */
  status?: number;
  body?: string;
};

describe('loopback server', () => {
  it('listens on 127.0.0.1 at a free port, and refuses a fixed port that is taken', async () => {
    const server = await startLoopbackServer(
      (_request, response) => {
        response.end('hello');
      },
      { port: 0 },
    );
    try {
      assert.match(server.url, /^http:\/\/127\.0\.0\.1:\d+$/);
      assert.equal(server.url, `http://127.0.0.1:${server.port}`);
      assert.equal(await (await fetch(`${server.url}/any`)).text(), 'hello');
      // The first server is still listening on that port, so the second start must reject instead
      // of moving to another port.
      await assert.rejects(
        startLoopbackServer(() => undefined, { port: server.port }),
        { code: 'EADDRINUSE' },
      );
    } finally {
      await server.close();
    }
  });

  it('answers with the fallback when a handler fails before its head, and cuts the connection after it', { timeout: 10_000 }, async () => {
    const teapot: LoopbackServerOptions['fallback'] = (_request, response) => {
      response.writeHead(418);
      response.end('fallback');
    };
    const cases: FailureCase[] = [
      { name: 'throws', handle: () => assert.fail('thrown'), status: 500, body: 'The server failed to answer.\n' },
      { name: 'rejects', handle: () => Promise.reject(new Error('rejected')), status: 500, body: 'The server failed to answer.\n' },
      {
        name: 'rejects, with its own fallback',
        handle: () => Promise.reject(new Error('rejected')),
        fallback: teapot,
        status: 418,
        body: 'fallback',
      },
      {
        name: 'fails after the head',
        handle: async (_request, response) => {
          // The head promises 100 bytes and 7 are written before the failure. Status 200 is
          // already sent, so a fallback answer can no longer replace it.
          response.writeHead(200, { 'Content-Length': '100' });
          response.write('partial');
          await Promise.reject(new Error('mid-body'));
        },
      },
    ];
    for (const { name, handle, fallback, status, body } of cases) {
      const server = await startLoopbackServer(handle, { port: 0, fallback });
      try {
        // Status and body are read in one promise: when the connection is cut mid-body, fetch may
        // already have resolved, and it is reading the text that rejects.
        const answer = fetch(server.url).then(async (response) => ({ status: response.status, body: await response.text() }));
        if (status === undefined) await assert.rejects(answer, name);
        else assert.deepEqual(await answer, { status, body }, name);
      } finally {
        await server.close();
      }
    }
  });

  it(
    'counts a request until it is answered, and closes at once with a hung request and an idle connection open',
    { timeout: 10_000 },
    async () => {
      // Replaced by the handler when "/later" arrives. Until then it does nothing, so calling it
      // too early would leave that request hanging.
      let release = (): void => undefined;
      const server = await startLoopbackServer(
        (request, response) => {
          // Returns without ending the response, so the request stays open until the server
          // closes.
          if (request.url === '/hang') return;
          if (request.url === '/later') release = () => response.end('late');
          else response.end('now');
        },
        { port: 0 },
      );
      assert.equal(await (await fetch(server.url)).text(), 'now', 'a kept-alive connection stays open');
      const later = fetch(`${server.url}/later`);
      // Waiting for the count makes sure that the request has reached the server before `release`
      // is called.
      await eventually(() => server.unanswered() === 1, 'the request to arrive');
      release();
      assert.equal(await (await later).text(), 'late');
      await eventually(() => server.unanswered() === 0, 'the answered request to be let go');

      const hung = fetch(`${server.url}/hang`);
      await eventually(() => server.unanswered() === 1, 'the hung request to arrive');
      // Started but not awaited yet, so that the rejection of the hung fetch has a handler before
      // it arrives.
      const closed = server.close();
      await assert.rejects(hung, 'the hung request ends with the close');
      // A close that waited for the connections would never settle here.
      await closed;
    },
  );
});

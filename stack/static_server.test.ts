/*
 * Runs the static server over a small site written to a temporary directory and checks its
 * answers: content types, the index.html fallback, 404s, paths that lead out of the root, and
 * refused methods. The site is written by the callback that starts the server, and the tests share
 * both without changing them. They ask for the port through server() inside each test, once the
 * server is up.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { startStaticServer } from './static_server';
import { startedForSuite } from './test_support';

// A real server on a free port, requested with raw paths (http.request sends
// them unchanged, unlike a browser or fetch, which fold "../").

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Resolves for whatever status the server sends, so a refusal is an ordinary answer to assert on;
 * only a connection error rejects.
 */
function rawGet(port: number, rawPath: string, method = 'GET'): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, path: rawPath, method }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    request.on('error', reject);
    request.end();
  });
}

const INDEX_HTML = '<!doctype html><title>index</title>';
const SECRET = 'secret-outside-the-root';

/** A web export under `base`, with a secret beside it that must never be served; gives the export's root. */
function writeSite(base: string): string {
  // The root sits one level below base, so a single step up from it reaches the real secret.txt.
  const root = path.join(base, 'web');
  mkdirSync(path.join(root, '_expo', 'static', 'js'), { recursive: true });
  mkdirSync(path.join(root, 'assets'), { recursive: true });
  writeFileSync(path.join(root, 'index.html'), INDEX_HTML);
  writeFileSync(path.join(root, '_expo', 'static', 'js', 'entry-1a2b.js'), 'console.log(1);');
  writeFileSync(path.join(root, '_expo', 'static', 'js', 'entry-1a2b.js.map'), '{}');
  // Each file holds its own name, which is enough because the server picks the type from the
  // extension and not from the bytes.
  for (const name of ['app.css', 'logo.png', 'icon.svg', 'font.ttf', 'font.woff', 'data.json', 'favicon.ico']) {
    writeFileSync(path.join(root, 'assets', name), name);
  }
  writeFileSync(path.join(base, 'secret.txt'), SECRET);
  // The link's own path is inside the root, so the check on the requested path passes; only
  // resolving the link shows that its target is outside.
  symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'assets', 'link.txt'));
  return root;
}

describe('static server', () => {
  const base = mkdtempSync(path.join(os.tmpdir(), 'vorn-static-'));
  const server = startedForSuite(() => startStaticServer({ root: writeSite(base), port: 0 }));
  after(() => rmSync(base, { recursive: true, force: true }));

  it('serves files with their content type', async () => {
    const cases: readonly (readonly [string, string])[] = [
      ['/_expo/static/js/entry-1a2b.js', 'text/javascript; charset=utf-8'],
      ['/_expo/static/js/entry-1a2b.js.map', 'application/json; charset=utf-8'],
      ['/assets/app.css', 'text/css; charset=utf-8'],
      ['/assets/logo.png', 'image/png'],
      ['/assets/icon.svg', 'image/svg+xml'],
      ['/assets/font.ttf', 'font/ttf'],
      ['/assets/font.woff', 'font/woff'],
      ['/assets/data.json', 'application/json; charset=utf-8'],
      ['/assets/favicon.ico', 'image/x-icon'],
      ['/index.html', 'text/html; charset=utf-8'],
    ];
    for (const [requestPath, contentType] of cases) {
      const answer = await rawGet(server().port, requestPath);
      assert.equal(answer.status, 200, requestPath);
      assert.equal(answer.headers['content-type'], contentType, requestPath);
    }
    // The query plays no part in finding the file, and the body is the file's name as written
    // above.
    const css = await rawGet(server().port, '/assets/app.css?v=3');
    assert.equal(css.body, 'app.css');
  });

  it('falls back to index.html for app routes and never caches it', async () => {
    // "/" finds index.html as the index of a directory; the others match no file, have no
    // extension and so reach the fallback.
    for (const route of ['/', '/chat', '/settings/profile', '/chat?thread=7']) {
      const answer = await rawGet(server().port, route);
      assert.equal(answer.status, 200, route);
      assert.equal(answer.body, INDEX_HTML, route);
      assert.match(String(answer.headers['cache-control']), /no-store/, route);
    }
  });

  it('answers 404 for missing files that have an extension', async () => {
    // An extension turns the fallback off, so a missing script gets a 404 instead of HTML with
    // status 200.
    for (const missing of ['/missing.js', '/assets/nothing.png']) {
      assert.equal((await rawGet(server().port, missing)).status, 404, missing);
    }
  });

  it('never serves anything outside the root', async () => {
    // The first path is folded to "/secret.txt" by the URL parser and is simply missing, a 404.
    // "/..%2fsecret.txt" becomes "/../secret.txt" only on decoding, so it gets past the parser and
    // is stopped with 403 by the check against the root.
    const escapes = [
      '/../secret.txt',
      '/assets/../../secret.txt',
      '/..%2fsecret.txt',
      '/assets/..%2f..%2fsecret.txt',
      '/%2e%2e/secret.txt',
      '/..%5csecret.txt',
      '/assets/link.txt',
    ];
    for (const escape of escapes) {
      const answer = await rawGet(server().port, escape);
      assert.ok([400, 403, 404].includes(answer.status), `${escape} answered ${answer.status}`);
      assert.ok(!answer.body.includes(SECRET), `${escape} leaked the file`);
    }
  });

  it('refuses methods other than GET and HEAD', async () => {
    const head = await rawGet(server().port, '/assets/app.css', 'HEAD');
    assert.equal(head.status, 200);
    assert.equal(head.body, '');
    assert.equal((await rawGet(server().port, '/index.html', 'POST')).status, 405);
  });
});

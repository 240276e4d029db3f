import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';

import { LOCAL_HOST, PORTS } from './ports';
import { startLoopbackServer, type LoopbackServer } from './loopback_http';

// Serves the web export of the app. The app is a single-page app, so a path
// without a file extension that matches no file gets index.html and the
// client-side router takes over. Nothing outside the root is ever served.

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export function contentTypeFor(filePath: string): string {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

export interface StaticServerOptions {
  root: string;
  host?: string;
  /** 0 picks a free port (used by tests). */
  port?: number;
}

export type StaticServer = LoopbackServer;

type Resolution = { kind: 'file'; filePath: string; size: number } | { kind: 'status'; status: 400 | 403 | 404 };

function isInside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root + path.sep);
}

async function regularFile(root: string, candidate: string): Promise<Resolution | undefined> {
  try {
    // realpath also catches symlinks that point out of the root.
    const real = await realpath(candidate);
    if (!isInside(root, real)) return { kind: 'status', status: 403 };
    const info = await stat(real);
    return info.isFile() ? { kind: 'file', filePath: real, size: info.size } : undefined;
  } catch {
    return undefined;
  }
}

export async function resolveRequestPath(root: string, rawUrl: string): Promise<Resolution> {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(rawUrl, 'http://static.invalid').pathname);
  } catch {
    return { kind: 'status', status: 400 };
  }
  if (pathname.includes('\0')) return { kind: 'status', status: 400 };
  // The URL parser already folds "/../" segments; decoding can still produce
  // new ones (e.g. "..%2f"), so the resolved path is checked against the root.
  const candidate = path.resolve(root, `.${pathname}`);
  if (!isInside(root, candidate)) return { kind: 'status', status: 403 };

  const direct = await regularFile(root, candidate);
  if (direct) return direct;
  const directoryIndex = await regularFile(root, path.join(candidate, 'index.html'));
  if (directoryIndex) return directoryIndex;
  if (path.extname(pathname) !== '') return { kind: 'status', status: 404 };
  return (await regularFile(root, path.join(root, 'index.html'))) ?? { kind: 'status', status: 404 };
}

/** Where the payment pages send the payer back in the local stack: answered with a blank page, never the app. */
export const PAYMENT_RETURN_PATH = '/payment-return/';

const PAYMENT_RETURN_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>Returning to the app</title></head>' +
  '<body style="font-family:sans-serif;color:#555;text-align:center;padding-top:40px">Returning to the app…</body></html>';

function cacheControlFor(filePath: string): string {
  // index.html names the current bundle, so it must never come from a cache.
  return path.basename(filePath) === 'index.html' ? 'no-store, max-age=0' : 'no-cache';
}

const STATUS_TEXT: Readonly<Record<number, string>> = {
  400: 'Bad request',
  403: 'Forbidden',
  404: 'Not found',
  405: 'Method not allowed',
};

function sendStatus(response: http.ServerResponse, status: number): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  response.end(`${STATUS_TEXT[status] ?? 'Error'}\n`);
}

async function handle(root: string, request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.setHeader('Allow', 'GET, HEAD');
    sendStatus(response, 405);
    return;
  }
  if ((request.url ?? '/').startsWith(PAYMENT_RETURN_PATH)) {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    response.end(request.method === 'HEAD' ? undefined : PAYMENT_RETURN_PAGE);
    return;
  }
  const resolution = await resolveRequestPath(root, request.url ?? '/');
  if (resolution.kind === 'status') {
    sendStatus(response, resolution.status);
    return;
  }
  response.writeHead(200, {
    'Content-Type': contentTypeFor(resolution.filePath),
    'Content-Length': resolution.size,
    'Cache-Control': cacheControlFor(resolution.filePath),
    'X-Content-Type-Options': 'nosniff',
  });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  const stream = createReadStream(resolution.filePath);
  stream.on('error', () => response.destroy());
  stream.pipe(response);
}

export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const root = await realpath(path.resolve(options.root));
  const host = options.host ?? LOCAL_HOST;
  return startLoopbackServer((request, response) => handle(root, request, response), {
    port: options.port ?? PORTS.web,
    host,
    fallback: (_request, response) => sendStatus(response, 404),
  });
}

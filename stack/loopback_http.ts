import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { LOCAL_HOST } from './ports';

// The one way our stand-ins and test servers serve HTTP: bound to a loopback
// host, on a fixed port or a free one, and closed without waiting on anyone.

/** Starts `server` on `host:port` (0 picks a free port) and gives the port it got. */
export function listen(server: http.Server, port: number, host: string): Promise<{ port: number }> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve({ port: (server.address() as AddressInfo).port });
    });
  });
}

/** Stops `server`, dropping kept-alive connections so the close does not wait on them. */
export function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** The request's body, or undefined when it is larger than `maxBytes` (the rest is read and dropped). */
export function readBody(request: http.IncomingMessage, maxBytes: number): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= maxBytes) chunks.push(chunk);
    });
    request.on('end', () => resolve(size <= maxBytes ? Buffer.concat(chunks) : undefined));
    request.on('error', reject);
  });
}

export type RequestHandler = (request: http.IncomingMessage, response: http.ServerResponse) => void | Promise<void>;

export interface LoopbackServerOptions {
  /** 0 picks a free port. */
  port: number;
  /** Default 127.0.0.1. */
  host?: string;
  /**
   * Answers a request whose handler failed before its head was sent (by
   * default a plain 500); after the head, the connection is cut instead.
   */
  fallback?: (request: http.IncomingMessage, response: http.ServerResponse) => void;
}

export interface LoopbackServer {
  /** http://host:port, without a trailing slash. */
  url: string;
  port: number;
  /** Requests that have arrived and are not answered yet; one left hanging stays here until the close. */
  unanswered(): number;
  /** Stops listening and drops every open connection, idle or mid-request. */
  close(): Promise<void>;
}

function plainServerError(_request: http.IncomingMessage, response: http.ServerResponse): void {
  response.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
  response.end('The server failed to answer.\n');
}

/** Serves `handle` on the loopback host; fails with EADDRINUSE when a fixed port is taken. */
export async function startLoopbackServer(handle: RequestHandler, options: LoopbackServerOptions): Promise<LoopbackServer> {
  const host = options.host ?? LOCAL_HOST;
  const fallback = options.fallback ?? plainServerError;
  let unanswered = 0;
  const server = http.createServer((request, response) => {
    unanswered += 1;
    response.once('close', () => (unanswered -= 1));
    const failed = () => {
      if (response.headersSent) response.destroy();
      else fallback(request, response);
    };
    try {
      void Promise.resolve(handle(request, response)).catch(failed);
    } catch {
      failed();
    }
  });
  const { port } = await listen(server, options.port, host);
  return {
    url: `http://${host}:${port}`,
    port,
    unanswered: () => unanswered,
    close: () => closeServer(server),
  };
}

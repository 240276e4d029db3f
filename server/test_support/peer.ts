import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';

import { closeServer, listen, readBody } from '../../stack/loopback_http';

// A scripted outside service on a free loopback port: it records every
// request and answers what the case tells it to, so each answer can be made
// to lie in exactly one way.

export interface SeenRequest {
  method: string;
  /** Path and query, as received. */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface PeerAnswer {
  status: number;
  body: string;
  contentType?: string;
}

export interface Peer {
  url: string;
  seen: SeenRequest[];
  /** Replaces the handler; each request is recorded before it is answered. */
  answer(handler: (request: SeenRequest) => PeerAnswer): void;
  close(): Promise<void>;
}

/** Far more than any request of the service, so a peer sees every body whole. */
const PEER_BODY_LIMIT = 16 * 1024 * 1024;

export function json(status: number, value: unknown): PeerAnswer {
  return { status, body: JSON.stringify(value), contentType: 'application/json' };
}

/** A node:http server on a free loopback port, standing in for an outside service. */
export async function startPeer(handler: (request: SeenRequest) => PeerAnswer = () => json(404, {})): Promise<Peer> {
  let current = handler;
  const seen: SeenRequest[] = [];
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    void readBody(request, PEER_BODY_LIMIT).then((body) => {
      const record: SeenRequest = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: body?.toString('utf8') ?? '',
      };
      seen.push(record);
      const reply = current(record);
      response.writeHead(reply.status, { 'content-type': reply.contentType ?? 'application/json' });
      response.end(reply.body);
    });
  });
  const { port } = await listen(server, 0, '127.0.0.1');
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    answer: (next) => {
      current = next;
    },
    close: () => closeServer(server),
  };
}

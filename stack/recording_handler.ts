import type http from 'node:http';

import { readBody, type RequestHandler } from './loopback_http';

// A test server's handler that keeps every request, body and all, and
// answers what the case says: the one used by the app's and the service's
// tests for a scripted outside service.

export interface RecordedRequest {
  method: string;
  /** Path and query, as received. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** An answer; a body of bytes goes out as it is, valid UTF-8 or not. */
export interface CannedReply {
  status: number;
  body: string | Uint8Array;
  contentType?: string;
}

export type ReplyFor = (request: RecordedRequest) => CannedReply;

export interface RecordingHandler {
  handle: RequestHandler;
  requests: RecordedRequest[];
  /** How the next requests are answered. */
  answer(next: ReplyFor): void;
}

/** Far more than any request under test, so every body is seen whole. */
const BODY_LIMIT = 16 * 1024 * 1024;

export function recordingHandler(initial: ReplyFor): RecordingHandler {
  const requests: RecordedRequest[] = [];
  let replyFor = initial;
  return {
    requests,
    answer: (next) => {
      replyFor = next;
    },
    handle: async (request, response) => {
      const body = await readBody(request, BODY_LIMIT);
      const recorded: RecordedRequest = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: body?.toString('utf8') ?? '',
      };
      requests.push(recorded);
      const reply = replyFor(recorded);
      response.writeHead(reply.status, { 'Content-Type': reply.contentType ?? 'application/json' });
      response.end(reply.body);
    },
  };
}

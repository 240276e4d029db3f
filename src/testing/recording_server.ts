import http from 'node:http';
import { closeServer, listen, readBody } from '../../stack/loopback_http';

export type RecordedRequest = { method: string; url: string; headers: http.IncomingHttpHeaders; body: string };
/** An answer; a body of bytes goes out as it is, valid UTF-8 or not. */
export type CannedReply = { status: number; body: string | Uint8Array; contentType?: string };

export type RecordingServer = {
  /** "http://127.0.0.1:<port>"; there is none before the server has started. */
  readonly url: string;
  requests: RecordedRequest[];
  /** How the next requests are answered; by default 200 with "{}". */
  answer: (reply: (request: RecordedRequest) => CannedReply) => void;
  /** Forgets the requests so far and answers 200 with "{}" again. */
  reset(): void;
  close(): Promise<void>;
};

/** A JSON answer. */
export const json = (status: number, body: unknown): CannedReply => ({ status, body: JSON.stringify(body) });

/** What a proxy in front of a failing service answers: a page that is not JSON. */
export const badGatewayPage: CannedReply = { status: 502, body: '<html>Bad gateway</html>', contentType: 'text/html' };

const answerEmpty = (_request: RecordedRequest): CannedReply => ({ status: 200, body: '{}' });

/**
 * A loopback server that records every request and answers what the test
 * says, not listening yet: `start` it in a hook, and hand the object out
 * before that, since it stays the same once started.
 */
export function createRecordingServer(): RecordingServer & { start(): Promise<void> } {
  const requests: RecordedRequest[] = [];
  let replyFor = answerEmpty;
  let port: number | undefined;
  const server = http.createServer((request, response) => {
    void readBody(request, 1024 * 1024).then((body) => {
      const recorded = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: body?.toString('utf8') ?? '',
      };
      requests.push(recorded);
      const reply = replyFor(recorded);
      response.writeHead(reply.status, { 'Content-Type': reply.contentType ?? 'application/json' });
      response.end(reply.body);
    });
  });
  return {
    get url() {
      if (port === undefined) throw new Error('the recording server has not started yet');
      return `http://127.0.0.1:${port}`;
    },
    requests,
    answer: (next) => {
      replyFor = next;
    },
    reset: () => {
      requests.length = 0;
      replyFor = answerEmpty;
    },
    start: async () => {
      ({ port } = await listen(server, 0, '127.0.0.1'));
    },
    close: () => closeServer(server),
  };
}

/** A loopback server that records every request and answers what the test says. */
export async function startRecordingServer(): Promise<RecordingServer> {
  const server = createRecordingServer();
  await server.start();
  return server;
}

/** A loopback address where nothing listens any more: a connection there is refused. */
export async function refusedAddress(): Promise<string> {
  const server = http.createServer();
  const { port } = await listen(server, 0, '127.0.0.1');
  await closeServer(server);
  return `http://127.0.0.1:${port}`;
}

import http from 'node:http';
import { closeServer, listen, startLoopbackServer, type LoopbackServer } from '../../stack/loopback_http';
import { recordingHandler, type CannedReply, type RecordedRequest } from '../../stack/recording_handler';

export type { CannedReply, RecordedRequest } from '../../stack/recording_handler';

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
  const recording = recordingHandler(answerEmpty);
  let server: LoopbackServer | undefined;
  return {
    get url() {
      if (server === undefined) throw new Error('the recording server has not started yet');
      return server.url;
    },
    requests: recording.requests,
    answer: recording.answer,
    reset: () => {
      recording.requests.length = 0;
      recording.answer(answerEmpty);
    },
    start: async () => {
      server = await startLoopbackServer(recording.handle, { port: 0 });
    },
    close: async () => server?.close(),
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

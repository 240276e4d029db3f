import http from 'node:http';
import { closeServer, listen, readBody } from '../../stack/loopback_http';

export type RecordedRequest = { method: string; url: string; headers: http.IncomingHttpHeaders; body: string };
export type CannedReply = { status: number; body: string; contentType?: string };

export type RecordingServer = {
  url: string;
  requests: RecordedRequest[];
  /** How the next requests are answered; by default 200 with "{}". */
  answer: (reply: (request: RecordedRequest) => CannedReply) => void;
  close(): Promise<void>;
};

/** A loopback server that records every request and answers what the test says. */
export async function startRecordingServer(): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  let replyFor = (_request: RecordedRequest): CannedReply => ({ status: 200, body: '{}' });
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
  const { port } = await listen(server, 0, '127.0.0.1');
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answer: (next) => {
      replyFor = next;
    },
    close: () => closeServer(server),
  };
}

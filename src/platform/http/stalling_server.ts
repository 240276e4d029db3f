import http from 'node:http';
import { closeServer, listen } from '../../../stack/loopback_http';

// For tests: a loopback server that takes requests and then answers late or
// never, to show that every outside request ends on its own and lets go of
// its connection.

/** What the server does with each request. */
export type StallBehaviour =
  /** Reads the request and never answers. */
  | { kind: 'silent' }
  /** Sends the status, the headers and the start of the body, then nothing more. */
  | { kind: 'headersThenStall' }
  /** Answers 200 with `body` after `delayMs`, then closes the connection. */
  | { kind: 'slow'; delayMs: number; body: string };

export type StalledRequest = {
  method: string;
  url: string;
  /** The request body as received so far. */
  body: string;
  /** The connection it came on has closed, from either end. */
  socketClosed: boolean;
};

export type StallingServer = {
  url: string;
  /** Every request that reached the server, in order. */
  requests: StalledRequest[];
  /** Connections accepted, requests or not. */
  connections: number;
  /** How the next requests are met; silent until told otherwise. */
  behave(next: StallBehaviour): void;
  /**
   * One answered request, not recorded, so that the first request a test
   * times is not also the one that loads fetch and opens the first connection.
   */
  warmUp(): Promise<void>;
  close(): Promise<void>;
};

const warmUpPath = '/__warm-up';

export async function startStallingServer(): Promise<StallingServer> {
  let behaviour: StallBehaviour = { kind: 'silent' };
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const state = { connections: 0 };
  const requests: StalledRequest[] = [];
  const server = http.createServer((request, response) => {
    if (request.url === warmUpPath) {
      response.writeHead(204, { Connection: 'close' }).end();
      return;
    }
    const record: StalledRequest = { method: request.method ?? '', url: request.url ?? '', body: '', socketClosed: false };
    requests.push(record);
    request.socket.once('close', () => (record.socketClosed = true));
    request.on('data', (chunk: Buffer) => (record.body += chunk.toString('utf8')));
    meet(behaviour, response, timers);
  });
  server.on('connection', () => (state.connections += 1));
  const { port } = await listen(server, 0, '127.0.0.1');
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    get connections() {
      return state.connections;
    },
    behave: (next) => {
      behaviour = next;
    },
    warmUp: async () => {
      await (await globalThis.fetch(`http://127.0.0.1:${port}${warmUpPath}`)).arrayBuffer();
    },
    close: () => {
      for (const timer of timers) clearTimeout(timer);
      return closeServer(server);
    },
  };
}

function meet(behaviour: StallBehaviour, response: http.ServerResponse, timers: Set<ReturnType<typeof setTimeout>>): void {
  if (behaviour.kind === 'silent') return;
  if (behaviour.kind === 'headersThenStall') {
    response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '1000' });
    response.write('{"choices":[');
    return;
  }
  const timer = setTimeout(() => {
    timers.delete(timer);
    response.writeHead(200, { 'Content-Type': 'application/json', Connection: 'close' }).end(behaviour.body);
  }, behaviour.delayMs);
  timers.add(timer);
}

import { startLoopbackServer } from '../../stack/loopback_http';
import { recordingHandler, type CannedReply, type RecordedRequest } from '../../stack/recording_handler';

// A scripted outside service on a free loopback port: it records every
// request and answers what the case tells it to, so each answer can be made
// to lie in exactly one way.

/** A request as the peer received it: path and query, headers, the body as text. */
export type SeenRequest = RecordedRequest;

export type PeerAnswer = CannedReply;

export interface Peer {
  url: string;
  seen: SeenRequest[];
  /** Replaces the handler; each request is recorded before it is answered. */
  answer(handler: (request: SeenRequest) => PeerAnswer): void;
  close(): Promise<void>;
}

export function json(status: number, value: unknown): PeerAnswer {
  return { status, body: JSON.stringify(value), contentType: 'application/json' };
}

/** A node:http server on a free loopback port, standing in for an outside service. */
export async function startPeer(handler: (request: SeenRequest) => PeerAnswer = () => json(404, {})): Promise<Peer> {
  const recording = recordingHandler(handler);
  const server = await startLoopbackServer(recording.handle, { port: 0 });
  return { url: server.url, seen: recording.requests, answer: recording.answer, close: () => server.close() };
}

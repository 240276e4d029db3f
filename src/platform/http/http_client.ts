import type { NetworkStatus } from '../network_status/network_status';
import { boundedFetch, type RequestLimits } from './bounded_fetch';

/** One HTTP request's headers and text body, with its time limit and the signal that may drop it. */
export type HttpRequest = RequestLimits & {
  headers: Readonly<Record<string, string>>;
  /** Sent as UTF-8. */
  body: string;
};

/** The whole reply: its status and its body decoded as UTF-8. */
export type HttpResponse = {
  status: number;
  text: string;
};

/** The app's HTTP client; it never looks at the status, callers do. */
export interface HttpClient {
  /**
   * Fails with an OfflineError (nothing sent), a ConnectionFailedError, a
   * RequestTimeoutError, a RequestAbortedError (the caller's signal), or when
   * the body is not valid UTF-8.
   */
  post(url: string, request: HttpRequest): Promise<HttpResponse>;
}

/**
 * The reply body is decoded as UTF-8 whatever character set its headers name,
 * and bytes that are not UTF-8 fail instead of turning into replacement marks.
 */
export function decodeUtf8(bytes: ArrayBuffer | Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Error('The reply body is not valid UTF-8');
  }
}

/** The global fetch (the same on the phone, in the browser and in Node), asked only while `network` is not offline. */
export function createFetchHttpClient(network: NetworkStatus): HttpClient {
  return {
    async post(url, { headers, body, timeoutMs, signal }) {
      const reply = await boundedFetch(url, { method: 'POST', headers: { ...headers }, body }, { timeoutMs, signal }, network);
      return { status: reply.status, text: decodeUtf8(reply.bytes) };
    },
  };
}

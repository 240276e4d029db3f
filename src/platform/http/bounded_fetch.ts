import type { NetworkStatus } from '../network_status/network_status';
import { ConnectionFailedError, OfflineError, RequestAbortedError, RequestTimeoutError } from './http_errors';

/** How long a request may take, and who may drop it. */
export type RequestLimits = {
  /** The whole exchange, reading the body included, must end within this (ms); without it a request may wait for ever. */
  timeoutMs?: number;
  /** Aborting it drops the request with a RequestAbortedError. */
  signal?: AbortSignal;
};

export type FetchInit = { method: 'GET' | 'POST'; headers?: Record<string, string>; body?: string };

/** A reply's status and its body as the bytes that came. */
export type BytesResponse = { status: number; bytes: Uint8Array<ArrayBuffer> };

// setTimeout fires at once for anything longer than a signed 32-bit number of milliseconds.
const longestTimerMs = 2 ** 31 - 1;

type Ending = 'timeout' | 'caller';

/**
 * One exchange under the app's rules: nothing goes out while the device is
 * offline or after the caller has given up; the timeout and the caller's
 * signal both abort the fetch, also while the body is still coming; a
 * connection that cannot be made is a ConnectionFailedError. The status is
 * the caller's to judge.
 */
export async function boundedFetch(url: string, init: FetchInit, limits: RequestLimits, network: NetworkStatus): Promise<BytesResponse> {
  const { timeoutMs, signal } = limits;
  if (signal?.aborted) throw new RequestAbortedError(signal.reason);
  if (network.isOffline()) throw new OfflineError();

  const stop = new AbortController();
  // The first of the two to happen names the failure.
  let ending: Ending | undefined;
  const end = (why: Ending) => {
    ending ??= why;
    stop.abort();
  };
  const onCallerAbort = () => end('caller');
  signal?.addEventListener('abort', onCallerAbort);
  const timer = timeoutMs === undefined ? undefined : setTimeout(() => end('timeout'), Math.min(timeoutMs, longestTimerMs));
  try {
    const response = await globalThis.fetch(url, { ...init, signal: stop.signal });
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, bytes };
  } catch (error) {
    throw failureOf(error, ending, timeoutMs);
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onCallerAbort);
  }
}

function failureOf(error: unknown, ending: Ending | undefined, timeoutMs: number | undefined): Error {
  if (ending === 'timeout') return new RequestTimeoutError(timeoutMs ?? 0, error);
  if (ending === 'caller') return new RequestAbortedError(error);
  // Every fetch (the phone's, the browser's, Node's) rejects with a TypeError when the network fails.
  if (error instanceof TypeError) return new ConnectionFailedError(error);
  return error instanceof Error ? error : new Error(String(error));
}

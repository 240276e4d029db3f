// The ways an outside request ends without a reply. The messages are shown to
// the user as they are, so they say what to do rather than what broke.

/** The whole reply did not arrive in time; the request was dropped. */
export class RequestTimeoutError extends Error {
  override name = 'RequestTimeoutError';

  constructor(
    /** The limit that passed, for the debug log. */
    readonly timeoutMs: number,
    cause?: unknown,
  ) {
    super('The request took too long. Check your connection and try again.', { cause });
  }
}

/** The caller gave the request up on purpose (its screen closed): nothing is to be shown for it. */
export class RequestAbortedError extends Error {
  override name = 'RequestAbortedError';

  constructor(cause?: unknown) {
    super('The request was cancelled.', { cause });
  }
}

/** No connection to the host could be made, or it broke before the reply was complete. */
export class ConnectionFailedError extends Error {
  override name = 'ConnectionFailedError';

  constructor(cause?: unknown) {
    super('The connection failed. Check your network and try again.', { cause });
  }
}

/** The device said it is offline, so the request was not even tried. */
export class OfflineError extends Error {
  override name = 'OfflineError';

  constructor() {
    super('You are offline. Check your connection and try again.');
  }
}

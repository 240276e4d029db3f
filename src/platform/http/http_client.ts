/** One HTTP request's headers and text body. */
export type HttpRequest = {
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
  /** Fails when the host cannot be reached or the body is not valid UTF-8. */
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

/** The global fetch: the same on the phone, in the browser and in Node. */
export function createFetchHttpClient(): HttpClient {
  return {
    async post(url, request) {
      const response = await globalThis.fetch(url, { method: 'POST', headers: { ...request.headers }, body: request.body });
      const text = decodeUtf8(await response.arrayBuffer());
      return { status: response.status, text };
    },
  };
}

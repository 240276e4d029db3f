// Calls to Stripe, PayPal and SSLCommerz. Some of these addresses carry the
// store password in their query, so neither an address nor a request ever
// goes into an error message: only the label of the call and the cause's code.

export class UpstreamError extends Error {
  override name = 'UpstreamError';
}

export interface UpstreamReply {
  status: number;
  contentType: string | undefined;
  body: Buffer;
}

function causeCode(error: unknown): string {
  if (error instanceof Error && error.name === 'TimeoutError') return 'timeout';
  const cause = error instanceof Error ? (error.cause as { code?: unknown } | undefined) : undefined;
  return typeof cause?.code === 'string' ? cause.code : error instanceof Error ? error.name : 'unknown';
}

export async function callUpstream(what: string, url: string, init: RequestInit, timeoutMs: number): Promise<UpstreamReply> {
  try {
    const response = await fetch(url, { ...init, redirect: 'error', signal: AbortSignal.timeout(timeoutMs) });
    return {
      status: response.status,
      contentType: response.headers.get('content-type') ?? undefined,
      body: Buffer.from(await response.arrayBuffer()),
    };
  } catch (error) {
    throw new UpstreamError(`${what} could not be reached (${causeCode(error)})`);
  }
}

/** The reply's body as a JSON object, or undefined when it is not one. */
export function jsonObject(reply: UpstreamReply): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(reply.body.toString('utf8'));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

// What the payment stand-ins' own pages share: their replies, HTML escaping
// and the redirect that sends the payer back to an address.

export type PageReply = { status: number; contentType: string; body: string; headers?: Record<string, string> };

export const HTML_TYPE = 'text/html; charset=utf-8';

export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);

/** A 303 to `location`, with a link for a client that does not follow it. */
export const redirect = (location: string): PageReply => ({
  status: 303,
  contentType: HTML_TYPE,
  body: `<!doctype html><title>Redirecting</title><a href="${escapeHtml(location)}">Continue</a>\n`,
  headers: { Location: location, 'Cache-Control': 'no-store' },
});

/** `base` with `params` added to its query, keeping what it already had. */
export function withQuery(base: string, params: Record<string, string>): string {
  const url = new URL(base);
  for (const [name, value] of Object.entries(params)) url.searchParams.append(name, value);
  return url.href;
}

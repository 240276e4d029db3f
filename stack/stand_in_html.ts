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

export type PageLook = {
  /** Named in the title: "PayPal", "SSLCommerz". */
  service: string;
  background: string;
  /** The page's own rules for its amount line, buttons and the like. */
  css: string;
  banner: string;
};

/** A stand-in's page: a phone-width column under a banner that says what it is. */
export function standInPage(look: PageLook, status: number, title: string, content: string): PageReply {
  const body = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · ${look.service} stand-in (local)</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; background: ${look.background}; color: #1b1f24; }
  main { max-width: 420px; margin: 0 auto; padding: 24px 20px; }
  .banner { background: #fff4d6; border: 1px solid #e7c66b; border-radius: 8px; padding: 8px 12px; font-size: 14px; }
${look.css}
</style>
</head>
<body>
<main>
<p class="banner">${look.banner}</p>
${content}
</main>
</body>
</html>
`;
  return { status, contentType: HTML_TYPE, body, headers: { 'Cache-Control': 'no-store' } };
}

// Reading the forms of a stand-in's page the way a browser would submit them:
// their method, their action and their hidden fields, for tests that drive a
// payment page with fetch instead of a browser.

export interface HtmlForm {
  /** Lower case; "get" when the form names none, as in a browser. */
  method: string;
  action: string;
  fields: URLSearchParams;
  /** The data-testid values of the controls inside the form. */
  testIds: string[];
  /** Whether a submit button is there for a browser that runs no script. */
  hasSubmitButton: boolean;
}

const decodeHtml = (text: string): string =>
  text
    .replace(/&#(\d+);/g, (_match, code: string) => String.fromCodePoint(Number(code)))
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');

const attribute = (tag: string, name: string): string | undefined => {
  const value = new RegExp(`\\b${name}="([^"]*)"`).exec(tag)?.[1];
  return value === undefined ? undefined : decodeHtml(value);
};

/** Every form of the page, in order. */
export function formsOf(html: string): HtmlForm[] {
  return (html.match(/<form\b[\s\S]*?<\/form>/g) ?? []).map((form) => {
    const opening = /<form\b[^>]*>/.exec(form)?.[0] ?? '';
    const fields = new URLSearchParams();
    for (const input of form.match(/<input\b[^>]*>/g) ?? []) {
      const name = attribute(input, 'name');
      if (attribute(input, 'type') === 'hidden' && name !== undefined) fields.append(name, attribute(input, 'value') ?? '');
    }
    const testIds = [...form.matchAll(/data-testid="([^"]*)"/g)].map((match) => decodeHtml(match[1] ?? ''));
    return {
      method: (attribute(opening, 'method') ?? 'get').toLowerCase(),
      action: attribute(opening, 'action') ?? '',
      fields,
      testIds,
      hasSubmitButton: /<button\b[^>]*type="submit"/.test(form),
    };
  });
}

/** The form holding the control with this test id. */
export function formWith(html: string, testId: string): HtmlForm | undefined {
  return formsOf(html).find((form) => form.testIds.includes(testId));
}

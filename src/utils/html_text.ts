// Push messages may carry HTML (Android reads a big-text notification as
// HTML), but the notification services we hand them to show text as written.
// This turns such markup into the text a reader would see. It only ever
// removes markup and decodes entities, so its output is never HTML again.

const namedEntities: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
};

/** Comments, and script or style elements with everything inside them: none of it is text. */
const hiddenMarkup = /<!--[\s\S]*?-->|<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi;
/** One start or end tag; a quoted attribute value may hold a ">". */
const tag = /<(\/?)([a-zA-Z][a-zA-Z0-9]*)(?:[^>"']|"[^"]*"|'[^']*')*>/g;
const entity = /&(#[0-9]{1,7}|#[xX][0-9a-fA-F]{1,6}|[a-zA-Z]+);/g;
/** Stands for a paragraph boundary while the tags are removed; never left in the output. */
const paragraphMark = '\u0000';

function decodeEntity(whole: string, name: string): string {
  if (!name.startsWith('#')) return namedEntities[name.toLowerCase()] ?? whole;
  const codePoint = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
  const isSurrogate = codePoint >= 0xd800 && codePoint <= 0xdfff;
  return codePoint > 0 && codePoint <= 0x10ffff && !isSurrogate ? String.fromCodePoint(codePoint) : whole;
}

function tagAsText(_whole: string, _closing: string, name: string): string {
  const lower = name.toLowerCase();
  if (lower === 'br') return '\n';
  if (lower === 'p') return paragraphMark;
  return '';
}

/**
 * The plain text of `html`: tags removed, the common entities decoded, `<br>`
 * a line break and paragraphs separated by an empty line. Text without markup
 * comes back unchanged.
 */
export function htmlToPlainText(html: string): string {
  const marked = html.replaceAll(paragraphMark, '').replace(hiddenMarkup, '').replace(tag, tagAsText);
  const paragraphs = marked.split(paragraphMark);
  const text =
    paragraphs.length === 1
      ? marked
      : paragraphs
          .map((paragraph) => paragraph.trim())
          .filter((paragraph) => paragraph !== '')
          .join('\n\n');
  // Decoded last and in one pass, so "&amp;lt;" reads "&lt;" and an escaped "<b>" stays text.
  return text.replace(entity, decodeEntity);
}

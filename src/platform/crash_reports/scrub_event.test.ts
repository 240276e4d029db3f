import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { registerSecret } from '../../utils/logger';
import { scrubEvent } from './scrub_event';

const OPENAI_KEY = 'sk-crash-check-4b7e19c2d0';
const TOKEN = 'eyJhbGciOi.crash-check.sig';
const dirty = `Chat request failed for ${OPENAI_KEY} with Authorization: Bearer ${TOKEN}`;
const clean = 'Chat request failed for *** with Authorization: Bearer ***';

registerSecret(OPENAI_KEY);

function eventCarrying(text: string, key = OPENAI_KEY, authorization = `Bearer ${TOKEN}`) {
  return {
    event_id: 'a1b2c3',
    timestamp: 1_700_000_000,
    level: 'error',
    message: text,
    exception: { values: [{ type: 'Error', value: text, stacktrace: { frames: [{ filename: 'app:///index.bundle', lineno: 12 }] } }] },
    breadcrumbs: [
      { category: 'console', message: text, data: { arguments: [text, 42] } },
      { category: 'fetch', type: 'http', data: { url: `https://api.openai.com/v1/chat?key=${key}`, status_code: 401 } },
    ],
    extra: { lastStep: text, nested: { note: text } },
    request: {
      url: `https://api.openai.com/v1/models?key=${key}`,
      headers: { Authorization: authorization, 'Content-Type': 'application/json' },
    },
  };
}

describe('scrubEvent', () => {
  const scrubbed = scrubEvent(eventCarrying(dirty));

  // [where, what the scrubbed report holds there, what it must read]
  const rows: [string, unknown, unknown][] = [
    ['the message', scrubbed.message, clean],
    ['an exception value', scrubbed.exception.values[0]?.value, clean],
    ['a breadcrumb message', scrubbed.breadcrumbs[0]?.message, clean],
    ['breadcrumb data in a list', scrubbed.breadcrumbs[0]?.data.arguments, [clean, 42]],
    ['a breadcrumb URL', scrubbed.breadcrumbs[1]?.data.url, 'https://api.openai.com/v1/chat?key=***'],
    ['the extra data', scrubbed.extra, { lastStep: clean, nested: { note: clean } }],
    ['the request URL', scrubbed.request.url, 'https://api.openai.com/v1/models?key=***'],
    ['the request headers', scrubbed.request.headers, { Authorization: 'Bearer ***', 'Content-Type': 'application/json' }],
  ];
  for (const [where, actual, expected] of rows) {
    it(`masks the secrets and Authorization values in ${where} and keeps the rest`, () => {
      assert.deepEqual(actual, expected);
    });
  }

  it('keeps every other field as it was and leaves the original report untouched', () => {
    const harmless = () => eventCarrying('The chat list failed to draw', 'public-model-list', 'none');
    assert.deepEqual(scrubEvent(harmless()), harmless());
    const original = eventCarrying(dirty);
    scrubEvent(original);
    assert.deepEqual(original, eventCarrying(dirty));
  });

  it('finds nothing left of the secret or the token anywhere in the scrubbed report', () => {
    const text = JSON.stringify(scrubbed);
    assert.equal(text.includes(OPENAI_KEY), false);
    assert.equal(text.includes(TOKEN), false);
  });

  it('copes with a report that refers to itself', () => {
    const looped: { message: string; self?: unknown } = { message: dirty };
    looped.self = looped;
    const result = scrubEvent(looped);
    assert.equal(result.message, clean);
    assert.equal(result.self, result);
  });
});

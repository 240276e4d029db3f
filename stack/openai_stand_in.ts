/*
 * Answers chat and image requests over loopback HTTP with replies computed from the prompt alone.
 * Each request passes through handle, which reads and decodes the body, lets answer pick a route
 * and writes the resulting Reply. Validators return either the checked value or a Refusal, which
 * becomes a 400, so ordinary bad input never travels as an exception. Every server holds its own
 * picture records, request counter and origin. An image request stores only descriptions; the
 * pixels are drawn when the address is fetched.
 */
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import { deflateSync } from 'node:zlib';

import { LOCAL_HOST, PORTS } from './ports';
import { readBody, startLoopbackServer, type LoopbackServer } from './loopback_http';

// A local stand-in for the two OpenAI endpoints the app calls, speaking their
// public wire format: chat completions and image generations, with OpenAI's
// error bodies for a bad key, a bad body and (on request) a rate limit or a
// server error. Nothing here is a model: replies are made from the prompt.
//
// Markers in the prompt steer it: "[[429]]" answers with a rate-limit error,
// "[[500]]" with a server error, "[[delay:NNN]]" waits NNN ms before answering.
// It never logs anything, so the key it checks cannot end up in a log.

export interface OpenAiStandInOptions {
  /** 0 picks a free port (tests); default 8787. */
  port?: number;
  /**
   * Defaults to the loopback host. It also becomes part of the picture addresses, so clients must
   * be able to reach it under this name.
   */
  host?: string;
  /** The key that "Authorization: Bearer <key>" must carry; default the seeded chat key. */
  apiKey?: string;
  /** Called once per request after it has been answered, for tests. */
  onRequest?: (exchange: StandInExchange) => void;
}

/**
 * One answered request as the onRequest hook sees it.
 */
export interface StandInExchange {
  request: {
    method: string;
    /** The path with any query, as sent. */
    path: string;
    /**
     * Passed on unfiltered, so the Authorization header and the key in it are included.
     */
    headers: http.IncomingHttpHeaders;
    /** The body decoded as UTF-8 ("" when it was not valid UTF-8). */
    body: string;
  };
  /**
   * The body is filled in for JSON replies only; it is empty for a picture or a preflight.
   */
  response: { status: number; contentType: string; body: string };
}

export type OpenAiStandIn = LoopbackServer;

/**
 * Fields that do not apply are null instead of absent, so a client finds the same four keys on
 * every error.
 */
export type OpenAiErrorBody = {
  error: { message: string; type: string; param: string | null; code: string | null };
};

/**
 * The single list behind both the ImageSize type and the check in imageRequest. The refusal
 * message there spells the sizes out, so a new size needs a change in both places.
 */
export const IMAGE_SIZES = ['256x256', '512x512', '1024x1024'] as const;
export type ImageSize = (typeof IMAGE_SIZES)[number];

/**
 * Upper limit for a delay marker, whose six digits could otherwise ask for 999999 ms, more than 16
 * minutes.
 */
const MAX_DELAY_MS = 60_000;
/**
 * A longer body is answered with 413 before its key or content is looked at.
 */
const MAX_BODY_BYTES = 1_000_000;
/** Generated pictures kept for download; the oldest are forgotten first. */
const MAX_IMAGES = 5_000;
const API_KEYS_PAGE = 'https://platform.openai.com/account/api-keys';
const RATE_LIMITS_PAGE = 'https://platform.openai.com/account/rate-limits';
/**
 * Also compared with in handle to tell text replies from binary ones, so JSON replies must use
 * this exact value.
 */
const JSON_TYPE = 'application/json; charset=utf-8';

/** The reply text for a prompt: it starts with two line breaks, as real replies often do. */
export function standInReply(prompt: string): string {
  // The prompt goes in untouched, neither trimmed nor escaped, so a client can check that its text
  // survived the round trip.
  return `\n\nStand-in reply to: ${prompt}\nLine two.\nLine three.`;
}

/** Shows a little of a key's start, like OpenAI does, never the whole key. */
export function maskApiKey(key: string): string {
  // Shows at most 6 characters and at most half of the key: abcd gives ab***, a 14-character key
  // shows 6, and a single character gives only the stars.
  return `${key.slice(0, Math.min(6, Math.floor(key.length / 2)))}***`;
}

/**
 * The fields are serialised in the order written here.
 */
function openAiError(message: string, type: string, param: string | null, code: string | null): OpenAiErrorBody {
  return { error: { message, type, param, code } };
}

export function missingApiKeyError(): OpenAiErrorBody {
  return openAiError(
    "You didn't provide an API key. You need to provide your API key in an Authorization header using Bearer auth " +
      `(i.e. Authorization: Bearer YOUR_KEY). You can obtain an API key from ${API_KEYS_PAGE}.`,
    'invalid_request_error',
    null,
    'invalid_api_key',
  );
}

/**
 * Takes the key as the client sent it; only its masked form goes into the message.
 */
export function incorrectApiKeyError(presented: string): OpenAiErrorBody {
  return openAiError(
    `Incorrect API key provided: ${maskApiKey(presented)}. You can find your API key at ${API_KEYS_PAGE}.`,
    'invalid_request_error',
    null,
    'invalid_api_key',
  );
}

/**
 * The limits in the text are fixed wording. Nothing counts requests, so this error appears only
 * when a prompt asks for it.
 */
export function rateLimitError(model: string): OpenAiErrorBody {
  return openAiError(
    `Rate limit reached for ${model} in organization org-local-stand-in on requests per min (RPM): ` +
      `Limit 3, Used 3, Requested 1. Please try again in 20s. Visit ${RATE_LIMITS_PAGE} to learn more.`,
    'requests',
    null,
    'rate_limit_exceeded',
  );
}

export function serverError(): OpenAiErrorBody {
  return openAiError(
    'The server had an error while processing your request. Sorry about that! You can retry your request, ' +
      'or contact us through our help center at help.openai.com if the error persists.',
    'server_error',
    null,
    null,
  );
}

/**
 * Shared by the 400, 404 and 413 replies; the status is chosen by the caller and is not part of
 * the body.
 */
function invalidRequest(message: string, param: string | null, code: string | null = null): OpenAiErrorBody {
  return openAiError(message, 'invalid_request_error', param, code);
}

/** A body the stand-in refuses with a 400; a class, so no JSON value can pass for one. */
class Refusal {
  /**
   * Callers tell a refusal apart with instanceof, which a parsed object with the same fields
   * cannot satisfy.
   */
  constructor(readonly body: OpenAiErrorBody) {}
}

const refuse = (message: string, param: string | null, code: string | null = null): Refusal =>
  new Refusal(invalidRequest(message, param, code));

/**
 * Covers text that does not parse, an empty body and bytes that are not UTF-8.
 */
const notJsonError = (): Refusal =>
  refuse(
    "We could not parse the JSON body of your request. (HINT: This likely means you aren't using your HTTP library " +
      'correctly. The OpenAI API expects a JSON payload, but what was sent was not valid JSON.)',
    null,
  );

const missingParameter = (param: string): Refusal => refuse(`Missing required parameter: '${param}'.`, param, 'missing_required_parameter');

/**
 * Names a JSON value for an error message. Null and arrays are tested first because typeof calls
 * both of them object; 3 gives an integer, 2.5 a decimal and "x" a string.
 */
function jsonTypeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a decimal';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

/**
 * For a model of 3 the message reads: Invalid type for 'model': expected a string, but got an
 * integer instead.
 */
const invalidType = (param: string, expected: string, value: unknown): Refusal =>
  refuse(`Invalid type for '${param}': expected ${expected}, but got ${jsonTypeName(value)} instead.`, param, 'invalid_type');

// ---------------------------------------------------------------------------
// Requests

type Reply = { status: number; contentType: string; body: Buffer; extraHeaders?: Record<string, string> };
type JsonObject = Record<string, unknown>;

/**
 * The body is encoded here already, so its length is in bytes, as Content-Length needs; text in
 * Arabic or Bengali takes more bytes than characters.
 */
const jsonReply = (status: number, value: unknown): Reply => ({
  status,
  contentType: JSON_TYPE,
  body: Buffer.from(JSON.stringify(value), 'utf8'),
});

const isObject = (value: unknown): value is JsonObject => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The body as a JSON object, or the error to answer with. */
function parseJsonObject(bodyText: string | undefined): JsonObject | Refusal {
  // handle has already answered an oversized body, so undefined means here that the bytes were not
  // valid UTF-8.
  if (bodyText === undefined) return notJsonError();
  let parsed: unknown;
  try {
    parsed = JSON.parse(bodyText);
  } catch {
    return notJsonError();
  }
  // Arrays, null, numbers and strings are valid JSON but have no named fields to check, so they
  // are refused here.
  return isObject(parsed) ? parsed : refuse('The request body must be a JSON object.', null);
}

const CHAT_ROLES = ['system', 'developer', 'user', 'assistant', 'tool', 'function'];

/** Validates a chat completion body; gives the prompt (the last user message) or an error. */
function chatPrompt(body: JsonObject): string | Refusal {
  // The presence test separates a missing field from one that is null; null goes on to the type
  // check and is reported as the wrong type.
  if (!('model' in body)) return refuse('you must provide a model parameter', 'model');
  if (typeof body.model !== 'string') return invalidType('model', 'a string', body.model);
  if (body.model === '') return refuse('you must provide a model parameter', 'model');
  if (!('messages' in body)) return missingParameter('messages');
  const messages = body.messages;
  if (!Array.isArray(messages)) return invalidType('messages', 'an array', messages);
  if (messages.length === 0) {
    return refuse(
      "Invalid 'messages': empty array. Expected an array with minimum length 1, but got an empty array instead.",
      'messages',
      'empty_array',
    );
  }
  // Stays empty when no message has the user role; such a request is still accepted and echoes an
  // empty prompt.
  let prompt = '';
  for (const [index, message] of messages.entries()) {
    // Builds the path used in errors, such as messages[1] for the second message.
    const at = `messages[${index}]`;
    if (!isObject(message)) return invalidType(at, 'an object', message);
    if (!('role' in message)) return missingParameter(`${at}.role`);
    if (typeof message.role !== 'string' || !CHAT_ROLES.includes(message.role)) {
      return refuse(
        `Invalid value: '${String(message.role)}'. Supported values are: ${CHAT_ROLES.map((role) => `'${role}'`).join(', ')}.`,
        `${at}.role`,
        'invalid_value',
      );
    }
    if (!('content' in message)) return missingParameter(`${at}.content`);
    // Content must be a plain string for every role, so null and a list of content parts are both
    // refused.
    if (typeof message.content !== 'string') return invalidType(`${at}.content`, 'a string', message.content);
    // Overwritten by each user message, so the last one wins. The loop still runs to the end, and
    // a faulty message after it refuses the whole request.
    if (message.role === 'user') prompt = message.content;
  }
  return prompt;
}

type ImageRequest = { prompt: string; n: number; size: ImageSize };

/**
 * Checks prompt, then n, then size, and reports only the first fault. Both n and size are
 * required; no defaults are filled in.
 */
function imageRequest(body: JsonObject): ImageRequest | Refusal {
  const { prompt, n, size } = body;
  if (!('prompt' in body)) return missingParameter('prompt');
  if (typeof prompt !== 'string') return invalidType('prompt', 'a string', prompt);
  if (prompt === '') {
    return refuse(
      "Invalid 'prompt': empty string. Expected a string with minimum length 1, but got an empty string instead.",
      'prompt',
      'empty_string',
    );
  }
  if (!('n' in body)) return missingParameter('n');
  // Refuses 2.5 and the text "10" alike, so the range check below only sees whole numbers.
  if (typeof n !== 'number' || !Number.isInteger(n)) return invalidType('n', 'an integer', n);
  if (n < 1 || n > 10) {
    // For n = 0 the message says the integer is below the minimum value, expected >= 1, but got 0;
    // for 11 it names the maximum and <= 10.
    const [bound, limit] = n < 1 ? ['below minimum', '>= 1'] : ['above maximum', '<= 10'];
    return refuse(
      `Invalid 'n': integer ${bound} value. Expected a value ${limit}, but got ${n} instead.`,
      'n',
      n < 1 ? 'integer_below_min_value' : 'integer_above_max_value',
    );
  }
  if (!('size' in body)) return missingParameter('size');
  // Looking the value up in the list gives it the ImageSize type without a cast. Text with another
  // case or extra spaces does not match.
  const known = IMAGE_SIZES.find((candidate) => candidate === size);
  if (!known) {
    return refuse(
      `Invalid value: '${String(size)}'. Supported values are: '256x256', '512x512', and '1024x1024'.`,
      'size',
      'invalid_value',
    );
  }
  return { prompt, n, size: known };
}

/** "[[429]]" and "[[500]]" in a prompt stand for the service's own failures. */
function injectedFailure(prompt: string, model: string): Reply | undefined {
  // Tested first, so a prompt with both markers gets the 429.
  if (prompt.includes('[[429]]')) return jsonReply(429, rateLimitError(model));
  if (prompt.includes('[[500]]')) return jsonReply(500, serverError());
  return undefined;
}

export function requestedDelayMs(prompt: string): number {
  // Accepts one to six digits and uses the first such marker. 250 waits 250 ms, 90000 is cut to
  // 60000, and seven digits do not match, so there is no wait.
  const match = /\[\[delay:(\d{1,6})\]\]/.exec(prompt);
  return match?.[1] ? Math.min(Number(match[1]), MAX_DELAY_MS) : 0;
}

/**
 * Gives undefined for an absent header, another scheme or nothing after Bearer, so all three get
 * the same missing-key answer. The scheme matches in any letter case, and spaces around the token
 * are dropped.
 */
function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer\s*(.*)$/i.exec(header ?? '');
  const token = match?.[1]?.trim();
  return token ? token : undefined;
}

/** undefined when the key is right, else OpenAI's 401 reply. */
function keyRefusal(headers: http.IncomingHttpHeaders, apiKey: string): Reply | undefined {
  const token = bearerToken(headers.authorization);
  if (token === undefined) return jsonReply(401, missingApiKeyError());
  // The match is exact and case-sensitive. A wrong key gets the other 401 message, which shows its
  // masked start.
  return token === apiKey ? undefined : jsonReply(401, incorrectApiKeyError(token));
}

/**
 * An estimate of one token for every four characters, rounded up and at least 1: Hello has 5
 * characters and counts as 2, an empty prompt as 1.
 */
function roughTokens(text: string): number {
  return Math.max(1, Math.ceil(text.length / 4));
}

function chatCompletion(model: string, prompt: string, sequence: number): JsonObject {
  const content = standInReply(prompt);
  const promptTokens = roughTokens(prompt);
  const completionTokens = roughTokens(content);
  // The sequence number gives repeated prompts different ids, while the same requests in the same
  // order get the same ids after a restart. The 43 characters of the hash are cut to 29.
  const id = createHash('sha256').update(`${sequence}\n${prompt}`).digest('base64url').slice(0, 29);
  return {
    id: `chatcmpl-${id}`,
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [{ index: 0, message: { role: 'assistant', content }, logprobs: null, finish_reason: 'stop' }],
    usage: { prompt_tokens: promptTokens, completion_tokens: completionTokens, total_tokens: promptTokens + completionTokens },
    system_fingerprint: null,
  };
}

// ---------------------------------------------------------------------------
// Pictures

type ImageRecord = { prompt: string; index: number; size: ImageSize };

/**
 * Holds the CRC step for every byte value, so crc32 can take a whole byte at a time. For n = 128
 * seven shifts leave 1, and the eighth step turns that into 0xedb88320.
 */
const CRC_TABLE = Uint32Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // The bit operators give signed numbers; the shift by zero makes the entry unsigned.
  return c >>> 0;
});

/**
 * The checksum PNG uses, with all bits set at the start and inverted at the end. Empty input gives
 * 0, and the ASCII text 123456789 gives 0xcbf43926.
 */
export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  // The mask keeps the index within 0 to 255, so the fallback is there for the type checker only.
  for (const byte of bytes) crc = (CRC_TABLE[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * Lays a chunk out as length, type, data and CRC. The type must be exactly 4 characters, because
 * the offsets below count on it.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const typeAndData = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const chunk = Buffer.alloc(8 + data.length + 4);
  chunk.writeUInt32BE(data.length, 0);
  typeAndData.copy(chunk, 4);
  // The CRC covers the type and the data but not the length field in front of them.
  chunk.writeUInt32BE(crc32(typeAndData), 8 + data.length);
  return chunk;
}

/** An 8-bit RGB PNG from its rows: `rgb` holds width × height × 3 bytes, row after row. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const stride = width * 3;
  // One extra byte per row holds the filter type. At 512 pixels a row takes 1537 bytes, which
  // makes 786944 bytes before compression.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y += 1) {
    // Each row starts with filter type 0 (none), already zero.
    raw.set(rgb.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  // The IHDR data is always 13 bytes: two 4-byte sizes and the five single bytes set at offset 8.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // bit depth 8, colour type RGB, deflate, adaptive filters, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A picture made from the prompt and its place in the reply: same inputs, same picture. */
export function standInPicture(record: ImageRecord): Buffer {
  // Sizes are square, so the first number serves as both width and height.
  const side = Number(record.size.split('x')[0]);
  // Every parameter below is taken from this hash. The size is not part of it, so one prompt keeps
  // its colours at every size.
  const seed = createHash('sha256').update(`${record.index}\n${record.prompt}`).digest();
  const byte = (at: number): number => seed[at] ?? 0;
  const from = [byte(0), byte(1), byte(2)];
  const to = [byte(3), byte(4), byte(5)];
  // Stripes are 8 to 31 pixels wide at every picture size, while the disc scales with the side.
  const stripe = 8 + (byte(6) % 24);
  // Runs from -2 to 2; 0 gives upright stripes, and the sign sets the direction they lean.
  const slope = (byte(7) % 5) - 2;
  // The centre can lie anywhere up to the edge, so the disc may be partly cut off.
  const centreX = (byte(8) / 255) * side;
  const centreY = (byte(9) / 255) * side;
  // The hash byte adds up to 255 / 1020 = 0.25, so the radius is 0.15 to 0.4 of the side. It is
  // squared here so that the pixel loop needs no square root.
  const radiusSquared = (side * (0.15 + byte(10) / 1020)) ** 2;
  const rgb = new Uint8Array(side * side * 3);
  // A diagonal gradient between two colours, stripes that lighten it, and an inverted disc.
  for (let y = 0, at = 0; y < side; y += 1) {
    // The write position moves on by the 3 bytes of a pixel and is not reset per row, which gives
    // the unpadded layout encodePng expects.
    for (let x = 0; x < side; x += 1, at += 3) {
      // Goes from 0 in the top left corner to just under 1 in the bottom right one.
      const t = (x + y) / (2 * side);
      const striped = Math.floor((x + slope * y) / stripe) % 2 === 0 ? 0x30 : 0;
      const inverted = (x - centreX) ** 2 + (y - centreY) ** 2 < radiusSquared;
      for (let channel = 0; channel < 3; channel += 1) {
        // The XOR flips two bits and so stays within a byte: 0x05 becomes 0x35 and 0xff becomes
        // 0xcf.
        const mixed = Math.round((from[channel] ?? 0) * (1 - t) + (to[channel] ?? 0) * t) ^ striped;
        rgb[at + channel] = inverted ? 255 - mixed : mixed;
      }
    }
  }
  return encodePng(side, side, rgb);
}

// ---------------------------------------------------------------------------
// Server

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
  'Access-Control-Max-Age': '600',
} as const;

/**
 * With fatal set, bad bytes throw instead of turning into replacement characters, which would let
 * a damaged prompt through unnoticed.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Gives undefined both for an oversized body and for invalid UTF-8; handle looks at the bytes to
 * tell the two apart.
 */
function decodeUtf8(bytes: Buffer | undefined): string | undefined {
  if (bytes === undefined) return undefined;
  try {
    return utf8.decode(bytes);
  } catch {
    return undefined;
  }
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Allows the two usual headers plus whatever the browser asks for, so a client library that adds
 * its own headers passes the preflight.
 */
function preflightHeaders(request: http.IncomingMessage): Record<string, string> {
  const asked = request.headers['access-control-request-headers'];
  const allowed = ['Authorization', 'Content-Type', ...(asked ? asked.split(',').map((name) => name.trim()) : [])];
  // Names are unique regardless of case; the first position and the last spelling win. A request
  // for content-type, x-test gives Authorization, content-type, x-test.
  const unique = [...new Map(allowed.filter(Boolean).map((name) => [name.toLowerCase(), name])).values()];
  return { 'Access-Control-Allow-Headers': unique.join(', ') };
}

/**
 * The key the stand-in requires. In the local stack only the payments
 * service's relay holds it (its OPENAI_API_KEY); the app's direct mode gets it
 * from the seeded credentials document when VORN_SEED_OPENAI_KEY names it.
 */
export const OPENAI_STAND_IN_KEY = process.env.VORN_STAND_IN_OPENAI_KEY || 'sk-local-stand-in';

/**
 * Starts a server with state of its own, so several can run side by side without sharing pictures
 * or counters. Pictures are forgotten when the process ends.
 */
export async function startOpenAiStandIn(options: OpenAiStandInOptions = {}): Promise<OpenAiStandIn> {
  const host = options.host ?? LOCAL_HOST;
  const apiKey = options.apiKey ?? OPENAI_STAND_IN_KEY;
  // A Map keeps insertion order, which is what lets remember find the oldest entry first.
  const images = new Map<string, ImageRecord>();
  let sequence = 0;
  let origin = '';

  // Stores a picture's description and gives its id: 16 random hex digits behind a prefix, in the
  // alphabet answerImage accepts.
  const remember = (record: ImageRecord): string => {
    const id = `img-${randomBytes(8).toString('hex')}`;
    images.set(id, record);
    // Adding the 5001st picture removes the first. Deleting the current key while iterating over a
    // Map is allowed in JavaScript.
    for (const oldest of images.keys()) {
      if (images.size <= MAX_IMAGES) break;
      images.delete(oldest);
    }
    return id;
  };

  async function answerPost(route: 'chat' | 'images', request: http.IncomingMessage, bodyText: string | undefined): Promise<Reply> {
    // The key is checked before the body, so a request with a wrong key gets a 401 even when its
    // JSON is broken.
    const refusal = keyRefusal(request.headers, apiKey);
    if (refusal) return refusal;
    const body = parseJsonObject(bodyText);
    if (body instanceof Refusal) return jsonReply(400, body.body);
    // The result is a string for chat and an object for images; the checks below use that
    // difference to tell the routes apart.
    const checked = route === 'chat' ? chatPrompt(body) : imageRequest(body);
    if (checked instanceof Refusal) return jsonReply(400, checked.body);
    const prompt = typeof checked === 'string' ? checked : checked.prompt;
    const delay = requestedDelayMs(prompt);
    // Waits before looking for a failure marker, so a prompt with both gets a late error. Other
    // requests are served in the meantime.
    if (delay > 0) await wait(delay);

    // Counted after the wait and only for accepted bodies, so delayed requests are numbered in the
    // order they finish waiting.
    sequence += 1;
    if (typeof checked === 'string') {
      // chatPrompt has already made sure this is a non-empty string; the conversion only satisfies
      // the type checker.
      const model = String(body.model);
      return injectedFailure(prompt, model) ?? jsonReply(200, chatCompletion(model, prompt, sequence));
    }
    // Must come before the pictures are remembered, so that a simulated failure does not push
    // older ones out.
    const failure = injectedFailure(prompt, 'images');
    if (failure) return failure;
    // The index becomes part of each picture's seed, which is why the pictures of one reply
    // differ.
    const data = Array.from({ length: checked.n }, (_, index) => ({
      url: `${origin}/images/${remember({ prompt, index, size: checked.size })}.png`,
    }));
    return jsonReply(200, { created: Math.floor(Date.now() / 1000), data });
  }

  function answerImage(pathname: string): Reply {
    // The whole path must match, so a nested path or another extension counts as an unknown
    // picture.
    const id = /^\/images\/([A-Za-z0-9-]+)\.png$/.exec(pathname)?.[1];
    const record = id === undefined ? undefined : images.get(id);
    // Also the answer for a picture that has been pushed out by newer ones.
    if (!record) return jsonReply(404, invalidRequest('No such stand-in image.', null));
    return { status: 200, contentType: 'image/png', body: standInPicture(record), extraHeaders: { 'Cache-Control': 'no-cache' } };
  }

  async function answer(request: http.IncomingMessage, bodyText: string | undefined): Promise<Reply> {
    const method = request.method ?? 'GET';
    // The request line normally holds only a path, so a base is needed to parse it; the base is
    // never contacted. Taking the pathname drops any query before the routes are compared.
    const pathname = new URL(request.url ?? '/', 'http://stand-in.invalid').pathname;
    // Answered for every path and without a key, because browsers do not send the Authorization
    // header with a preflight.
    if (method === 'OPTIONS') return { status: 204, contentType: '', body: Buffer.alloc(0), extraHeaders: preflightHeaders(request) };
    if (method === 'POST' && pathname === '/v1/chat/completions') return answerPost('chat', request, bodyText);
    if (method === 'POST' && pathname === '/v1/images/generations') return answerPost('images', request, bodyText);
    if ((method === 'GET' || method === 'HEAD') && pathname.startsWith('/images/')) return answerImage(pathname);
    // A known path with the wrong method ends here too, such as a GET on the chat endpoint.
    return jsonReply(404, invalidRequest(`Invalid URL (${method} ${pathname})`, null));
  }

  async function handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    // The body is read to its end for every method and before any routing, so even a refused
    // request has been received in full.
    const bytes = await readBody(request, MAX_BODY_BYTES);
    const bodyText = decodeUtf8(bytes);
    const reply =
      bytes === undefined
        ? jsonReply(413, invalidRequest('The request body is too large for the stand-in.', null))
        : await answer(request, bodyText);
    // Later spreads win, so the preflight's list of allowed headers replaces the general one.
    response.writeHead(reply.status, {
      ...CORS_HEADERS,
      ...(reply.contentType ? { 'Content-Type': reply.contentType } : {}),
      'Content-Length': reply.body.length,
      ...reply.extraHeaders,
    });
    // A HEAD reply keeps the Content-Length of the full body but sends none of it.
    response.end(request.method === 'HEAD' ? undefined : reply.body);
    // Runs once the reply has been handed over, so the hook cannot change it. If the hook throws,
    // the head is already sent and the connection is cut.
    options.onRequest?.({
      request: { method: request.method ?? '', path: request.url ?? '', headers: request.headers, body: bodyText ?? '' },
      response: {
        status: reply.status,
        contentType: reply.contentType,
        body: reply.contentType === JSON_TYPE ? reply.body.toString('utf8') : '',
      },
    });
  }

  const server = await startLoopbackServer(handle, {
    port: options.port ?? PORTS.openaiStandIn,
    host,
    // Keeps the CORS headers on an unexpected failure; without them a browser would hide the 500
    // from the page.
    fallback: (_request, response) => {
      const reply = jsonReply(500, serverError());
      response.writeHead(reply.status, { ...CORS_HEADERS, 'Content-Type': reply.contentType });
      response.end(reply.body);
    },
  });
  // The port is known only once the server listens. Handlers read origin when they build an
  // address, so setting it here is early enough.
  origin = server.url;
  return server;
}

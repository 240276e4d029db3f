import { appConfig } from '../config';
import { platform } from '../platform/app_platform';
import { openAiBearer } from './openai_bearer';

const chatModel = 'gpt-3.5-turbo';
const chatCompletionsPath = '/v1/chat/completions';

/**
 * A chat completion reply that holds no reply text. When the service sent its
 * own error ("error"."message"), that is the message, so the screen can show it.
 */
export class ChatCompletionError extends Error {
  override name = 'ChatCompletionError';

  constructor(
    message: string,
    /** The reply's HTTP status, for the debug log; the reply text never depends on it. */
    readonly status: number,
  ) {
    super(message);
  }
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function serviceErrorMessage(body: JsonObject): string | undefined {
  const error = body.error;
  return isObject(error) && typeof error.message === 'string' && error.message !== '' ? error.message : undefined;
}

/** "choices"[0]."message"."content", whatever the status; anything else fails. */
function replyContent(status: number, text: string): string {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new ChatCompletionError(`The chat completion reply is not JSON (HTTP ${status})`, status);
  }
  if (!isObject(body)) throw new ChatCompletionError(`The chat completion reply is not a JSON object (HTTP ${status})`, status);
  const choices = body.choices;
  const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
  const message = isObject(first) ? first.message : undefined;
  const content = isObject(message) ? message.content : undefined;
  if (typeof content === 'string') return content;
  throw new ChatCompletionError(
    serviceErrorMessage(body) ?? `The chat completion reply has no text at choices[0].message.content (HTTP ${status})`,
    status,
  );
}

function chatCompletionsUrl(): string {
  return `${appConfig.openAiApiHost.replace(/\/+$/, '')}${chatCompletionsPath}`;
}

/**
 * Chat completions, through our relay (or OpenAI itself in direct mode): one
 * prompt in, one reply out, no earlier context.
 */
export class ApiServices {
  /**
   * Sends the prompt as it is (untrimmed) and gives the reply text unchanged;
   * every failure is thrown, a reply later than the chat timeout as a
   * RequestTimeoutError, one dropped through `signal` as a RequestAbortedError.
   */
  static async generateResponse2(prompt: string, options: { signal?: AbortSignal } = {}): Promise<string> {
    // Direct mode without a stored key still sends: nothing usable follows "Bearer ".
    const bearer = await openAiBearer();
    const reply = await platform().http.post(chatCompletionsUrl(), {
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${bearer}` },
      body: JSON.stringify({ model: chatModel, messages: [{ role: 'user', content: prompt }] }),
      timeoutMs: appConfig.chatTimeoutMs,
      signal: options.signal,
    });
    return replyContent(reply.status, reply.text);
  }
}

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { PaymentsConfig } from './config';
import type { ServiceContext } from './context';
import { RateLimiter, type RateDecision } from './rate_limit';
import { UpstreamError, callUpstream, type UpstreamReply } from './upstream';
import { RelayUsage, type RelayKind } from './usage';

// The app's chat and image calls, relayed to OpenAI with the service's key,
// which no client ever sees. The app's body goes out byte for byte and
// OpenAI's status, content type and body come back as they are; the relay
// adds only its own refusals (token, rate, free limit, body), each in OpenAI's
// error shape so the app reads them like OpenAI's. Log lines carry the uid,
// the path, the status and the time taken: never a prompt, a key or a token.

export const RELAY_APP_PATHS = ['/v1/chat/completions', '/v1/images/generations'] as const;

type RelayPath = (typeof RELAY_APP_PATHS)[number];

interface RelayRoute {
  path: RelayPath;
  kind: RelayKind;
  /** The app's bodies are far smaller; anything larger is not the app's. */
  bodyLimit: number;
  /** The app shows this text as it is. */
  freeLimitMessage: string;
}

const ROUTES: readonly RelayRoute[] = [
  { path: '/v1/chat/completions', kind: 'chat', bodyLimit: 32 * 1024, freeLimitMessage: 'Chat Limit is over. Buy subscription.' },
  { path: '/v1/images/generations', kind: 'images', bodyLimit: 8 * 1024, freeLimitMessage: 'Image Limit is over. Buy subscription.' },
];

const WINDOW_MS = 60_000;

interface OpenAiErrorBody {
  error: { message: string; type: string; param: null; code: string | null };
}

function openAiError(message: string, type: string, code: string | null = null): OpenAiErrorBody {
  return { error: { message, type, param: null, code } };
}

const RELAY_ERRORS = {
  notJson: openAiError('The request body must be a JSON object.', 'invalid_request_error'),
  tooLarge: openAiError('The request body is too large.', 'invalid_request_error'),
  tooManyCalls: openAiError('Too many requests in a short time; please wait a moment and try again.', 'requests', 'rate_limit_exceeded'),
  premiumCap: openAiError(
    "This account has reached today's limit. Please try again tomorrow.",
    'insufficient_quota',
    'premium_cap_reached',
  ),
  notInTime: openAiError('The AI service did not answer in time.', 'server_error'),
  unreachable: openAiError('The AI service could not be reached.', 'server_error'),
  /** OpenAI refused our key: the caller learns only that the service is unavailable. */
  unavailable: openAiError('The AI service is not available right now.', 'server_error'),
} as const;

const freeLimitError = (route: RelayRoute): OpenAiErrorBody =>
  openAiError(route.freeLimitMessage, 'insufficient_quota', 'free_limit_reached');

type Outcome = UpstreamReply | 'timeout' | 'unreachable';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Whether the body is a JSON object in valid UTF-8: what both endpoints take,
 * and what the app always sends. (fastify reads bodies into ordinary Buffers,
 * never shared memory.)
 */
function isJsonObject(body: unknown): body is Buffer<ArrayBuffer> {
  if (!Buffer.isBuffer(body)) return false;
  try {
    const parsed: unknown = JSON.parse(strictUtf8.decode(body));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed);
  } catch {
    return false;
  }
}

const isSuccess = (outcome: Outcome): boolean => typeof outcome !== 'string' && outcome.status >= 200 && outcome.status < 300;

/** callUpstream names the cause at the end of its message and nothing else; a timeout is the one we answer differently. */
const isTimeout = (error: UpstreamError): boolean => error.message.endsWith('(timeout)');

async function forward(config: PaymentsConfig, request: FastifyRequest, path: RelayPath, body: Buffer<ArrayBuffer>): Promise<Outcome> {
  try {
    return await callUpstream(
      'OpenAI',
      `${config.openaiApiBase}${path}`,
      { method: 'POST', headers: { Authorization: `Bearer ${config.openaiApiKey}`, 'Content-Type': 'application/json' }, body },
      config.openaiTimeoutMs,
    );
  } catch (error) {
    if (!(error instanceof UpstreamError)) throw error;
    request.log.warn({ uid: request.uid, path }, error.message);
    return isTimeout(error) ? 'timeout' : 'unreachable';
  }
}

function send(request: FastifyRequest, reply: FastifyReply, path: RelayPath, outcome: Outcome): FastifyReply {
  if (outcome === 'timeout') return reply.code(504).send(RELAY_ERRORS.notInTime);
  if (outcome === 'unreachable') return reply.code(502).send(RELAY_ERRORS.unreachable);
  if (outcome.status === 401) {
    // Our key is wrong, revoked or out of its project: an operator must act. OpenAI's text shows part of the key, so it stays here.
    request.log.error({ uid: request.uid, path, upstreamStatus: 401 }, 'OpenAI refused the service’s API key');
    return reply.code(502).send(RELAY_ERRORS.unavailable);
  }
  return reply
    .code(outcome.status)
    .header('Content-Type', outcome.contentType ?? 'application/json')
    .send(outcome.body);
}

function rateLimitHook(config: PaymentsConfig, now: (() => number) | undefined) {
  const byUser = new RateLimiter({ max: config.relayUserLimitPerMinute, windowMs: WINDOW_MS }, now);
  const byAddress = new RateLimiter({ max: config.relayAddressLimitPerMinute, windowMs: WINDOW_MS }, now);
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    const user: RateDecision = byUser.take(request.uid);
    const decision = user.allowed ? byAddress.take(request.ip) : user;
    if (decision.allowed) return undefined;
    return reply.code(429).header('Retry-After', String(decision.retryAfterSeconds)).send(RELAY_ERRORS.tooManyCalls);
  };
}

/** fastify's own refusals (too large, unreadable) in OpenAI's shape; anything else goes on to the service's handler. */
function relayErrorHandler(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
  if (status >= 500 || status < 400) throw error;
  if (status === 413) return reply.code(413).send(RELAY_ERRORS.tooLarge);
  return reply.code(status).send(openAiError(error.message, 'invalid_request_error'));
}

/**
 * App-facing: POST /v1/chat/completions and POST /v1/images/generations,
 * inside the authenticated scope (request.uid is the verified caller).
 */
export function registerOpenAiRelay(scope: FastifyInstance, context: ServiceContext, now?: () => number): void {
  const { config } = context;
  scope.register(async (relay) => {
    const usage = new RelayUsage(context.firebase.firestore, {
      premiumDailyCaps: { chat: config.premiumDailyChatCap, images: config.premiumDailyImageCap },
      warn: (details, message) => relay.log.warn(details, message),
      now,
    });
    relay.addHook('onClose', () => usage.close());

    // The body is kept as the bytes that came, so OpenAI gets exactly what the app sent.
    relay.removeAllContentTypeParsers();
    relay.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
    relay.setErrorHandler(relayErrorHandler);
    relay.addHook('onRequest', rateLimitHook(config, now));
    relay.addHook('onResponse', async (request, reply) => {
      request.log.info(
        { uid: request.uid, path: request.routeOptions.url, status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
        'relay call',
      );
    });

    for (const route of ROUTES) {
      relay.post(route.path, { bodyLimit: route.bodyLimit }, async (request, reply) => {
        const body = request.body;
        if (!isJsonObject(body)) return reply.code(400).send(RELAY_ERRORS.notJson);
        const admission = await usage.admit(request.uid, route.kind);
        if (!admission.allowed) {
          return reply.code(429).send(admission.reason === 'free-limit' ? freeLimitError(route) : RELAY_ERRORS.premiumCap);
        }
        let outcome: Outcome;
        try {
          outcome = await forward(config, request, route.path, body);
        } catch (error) {
          await admission.settle(false);
          throw error;
        }
        // Settled before the answer goes out, so the caller's next call already sees a unit given back.
        await admission.settle(isSuccess(outcome));
        return send(request, reply, route.path, outcome);
      });
    }
  });
}

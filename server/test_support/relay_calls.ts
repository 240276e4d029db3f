import type { InjectOptions, LightMyRequestResponse } from 'fastify';

import type { OpenAiStandIn, StandInExchange } from '../../stack/openai_stand_in';
import type { PaymentsConfig } from '../config';
import type { FirebaseAccess } from '../firebase';
import type { RELAY_APP_PATHS } from '../openai_relay';
import { RELAY_USAGE_COLLECTION, type RelayKind } from '../usage';
import type { TestService } from '../test_support';
import { JSON_TYPE, postAs, type Caller, type PostOptions } from './requests';
import { serviceRig, useRig, type Keep, type ServiceRig } from './rig';
import { startTestOpenAi } from './stand_ins';

// The chat and image relay in front of the OpenAI stand-in: the app's bodies
// and the counts the relay keeps of each account.

export const CHAT = '/v1/chat/completions';
export const IMAGES = '/v1/images/generations';
export const RELAY_PATHS: Readonly<Record<RelayKind, (typeof RELAY_APP_PATHS)[number]>> = { chat: CHAT, images: IMAGES };

/** The app's own bodies. */
export const chatBody = (prompt: string): string =>
  JSON.stringify({ model: 'gpt-3.5-turbo', messages: [{ role: 'user', content: prompt }] });
export const imageBody = (prompt: string): string => JSON.stringify({ prompt, n: 10, size: '512x512' });
export const appBody = (kind: RelayKind, prompt: string): string => (kind === 'chat' ? chatBody(prompt) : imageBody(prompt));

/** A relay call with the body exactly as given, by the caller (no caller: no Authorization header). */
export const relayCall = (
  service: TestService,
  caller: Caller | undefined,
  url: string,
  payload: InjectOptions['payload'],
  options?: PostOptions,
): Promise<LightMyRequestResponse> => postAs(service, caller, url, JSON_TYPE['content-type'], payload, options);

/** The relay's counts of the account, as Firestore holds them. */
export async function usageOf(firebase: FirebaseAccess, uid: string): Promise<Record<string, unknown> | undefined> {
  return (await firebase.firestore.collection(RELAY_USAGE_COLLECTION).doc(uid).get()).data();
}

export interface OpenAiRig extends ServiceRig {
  openai: OpenAiStandIn;
  /** Every exchange of the stand-in, in order. */
  exchanges: StandInExchange[];
}

/** The OpenAI stand-in, the service relaying to it, and the emulators. */
export async function openAiRig(keep: Keep, overrides: Partial<PaymentsConfig> = {}, now?: () => number): Promise<OpenAiRig> {
  const exchanges: StandInExchange[] = [];
  const openai = keep(await startTestOpenAi({ record: exchanges }));
  return { openai, exchanges, ...(await serviceRig(keep, { openaiApiBase: openai.url, ...overrides }, now)) };
}

export const useOpenAiRig = (overrides: Partial<PaymentsConfig> = {}, now?: () => number): OpenAiRig =>
  useRig((keep) => openAiRig(keep, overrides, now));

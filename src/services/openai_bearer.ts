import { appConfig } from '../config';
import { LocalStorage } from '../helper/local_storage';
import { platform } from '../platform/app_platform';
import { debugPrint } from '../utils/logger';
import { requireOnline } from './connectivity';

/** What the chat and image screens show when no Firebase session can be had. */
export const sessionUnavailableMessage = 'Sign-in failed. Check your connection and try again.';

/** Neither a signed-in account nor an anonymous guest session could give an ID token. */
export class SessionUnavailableError extends Error {
  override name = 'SessionUnavailableError';

  constructor(cause?: unknown) {
    super(sessionUnavailableMessage, { cause });
  }
}

/**
 * The ID token of the session on this device. A guest without one (the first
 * visit, or a session lost since) gets an anonymous session first; a failure
 * of either step is a SessionUnavailableError, its cause only in the log.
 */
export async function sessionIdToken(): Promise<string> {
  const { auth } = platform();
  let token: string | undefined;
  try {
    token = await auth.idToken();
    if (token === undefined) {
      await auth.signInAnonymously();
      token = await auth.idToken();
    }
  } catch (error) {
    debugPrint('No Firebase session could be had:', error);
    throw new SessionUnavailableError(error);
  }
  if (token === undefined) throw new SessionUnavailableError();
  return token;
}

/**
 * The bearer of chat and image requests, read at the moment of each call: in
 * direct mode the stored OpenAI key (or "" without one), otherwise the
 * session's Firebase ID token, which our relay checks.
 */
export async function openAiBearer(): Promise<string> {
  requireOnline();
  if (appConfig.openAiDirectMode) return LocalStorage.getChatGptApiKey() ?? '';
  return sessionIdToken();
}

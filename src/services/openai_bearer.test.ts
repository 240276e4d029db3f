/*
 * Checks which bearer a chat or image request gets: the stored OpenAI key in direct mode,
 * otherwise the ID token of the signed-in account or of an anonymous guest session made on demand.
 * Each case sets the mode, arranges the session through fake.auth, calls openAiBearer and then
 * looks at the token, the count of anonymous sign-ins or the captured debug lines. The fake app
 * and the log sink are set up anew before each case, so a guest session or an armed failure does
 * not carry over.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { LocalStorage } from '../helper/local_storage';
import type { AuthUser } from '../model/auth_user';
import { FirebaseAuthError } from '../platform/auth/auth_client';
import type { FakePlatform } from '../platform/fake_platform';
import { countRestoreWaits, returningUser, startFakeApp } from '../testing/fake_app';
import { until } from '../testing/recorders';
import { setEnv, setEnvForEachTest } from '../testing/with_env';
import { setDebugSink } from '../utils/logger';
import { openAiBearer, SessionUnavailableError, sessionUnavailableMessage } from './openai_bearer';

const KEY = 'sk-local-openai-bearer-test';
const ada: AuthUser = { uid: 'uid-ada', email: 'ada@example.com', displayName: 'Ada', photoURL: null, phoneNumber: null };

let fake: FakePlatform;
let debugLines: string[];
let restoreSink: (line: string) => void;

// Each case picks the mode; the hook puts the setting back after it.
setEnvForEachTest({ beforeEach, afterEach }, () => ({ EXPO_PUBLIC_OPENAI_DIRECT_MODE: undefined }));

function setDirectMode(direct: boolean): void {
  // Undefined unsets the variable, which selects relay mode.
  setEnv({ EXPO_PUBLIC_OPENAI_DIRECT_MODE: direct ? '1' : undefined });
}

beforeEach(async () => {
  fake = await startFakeApp();
  debugLines = [];
  // The sink pushes to whatever array debugLines holds; the sink it replaces is kept so that
  // afterEach can put it back.
  restoreSink = setDebugSink((line) => debugLines.push(line));
});

afterEach(() => setDebugSink(restoreSink));

describe('openAiBearer', () => {
  // [case, direct mode, set-up, the bearer, whether an anonymous session exists afterwards]
  const rows: [string, boolean, () => Promise<void>, string, boolean][] = [
    ['direct mode with a stored key', true, () => LocalStorage.saveChatGptApiKey(KEY), KEY, false],
    ['direct mode without a key', true, async () => undefined, '', false],
    [
      'relay mode, a signed-in account, a key still stored',
      false,
      async () => {
        fake.auth.user = ada;
        await LocalStorage.saveChatGptApiKey(KEY);
      },
      'fake-id-token-uid-ada',
      false,
    ],
    [
      'relay mode, a guest with the anonymous session of an earlier visit',
      false,
      async () => void (fake.auth.anonymousUid = 'anon-kept'),
      'fake-id-token-anon-kept',
      true,
    ],
    ['relay mode, a guest without a session', false, async () => undefined, 'fake-id-token-anonymous-1', true],
  ];
  // The set-ups are functions because the rows are built while the suite is registered, when
  // beforeEach has not yet assigned fake.
  for (const [name, direct, setUp, bearer, anonymous] of rows) {
    it(`gives ${JSON.stringify(bearer)} in ${name}`, async () => {
      setDirectMode(direct);
      await setUp();
      assert.equal(await openAiBearer(), bearer);
      // Guards the guest path from both sides: a session made where an account or direct mode
      // suffices fails here, and so does a missing one.
      assert.equal(fake.auth.anonymousUid !== undefined, anonymous);
      if (direct) assert.equal(fake.auth.anonymousSignInCalls, 0, 'direct mode asks nothing of Auth');
    });
  }

  it('keeps one anonymous session for every later request, and it stays invisible to the account getters', async () => {
    setDirectMode(false);
    const first = await openAiBearer();
    const second = await openAiBearer();
    assert.equal(second, first);
    assert.equal(fake.auth.anonymousSignInCalls, 1, 'the second request found the session');
    // An anonymous session exists by now, yet the account getters must give undefined, or a guest
    // would pass for a signed-in user.
    assert.deepEqual(
      [fake.auth.currentUser(), fake.auth.currentUid(), fake.auth.currentProvider(), await fake.auth.restoredUser()],
      [undefined, undefined, undefined, undefined],
    );
  });

  it('waits for a returning user’s session instead of making a guest of them', async () => {
    setDirectMode(false);
    await returningUser(fake, ada);
    const restoreWaits = countRestoreWaits(fake);
    // Not awaited yet: the promise settles only after finishRestore below, so awaiting it here
    // would hang the case.
    const bearer = openAiBearer();
    await until(() => restoreWaits() > 0, { what: 'the bearer held until the sign-in is restored' });
    assert.equal(fake.auth.anonymousSignInCalls, 0, 'no guest session while the sign-in is restored');
    fake.auth.finishRestore();
    assert.equal(await bearer, 'fake-id-token-uid-ada');
    assert.equal(fake.auth.anonymousUid, undefined);
  });

  it('fails with the text the screens show when no session can be had, and tries again at the next request', async () => {
    setDirectMode(false);
    // Armed for one attempt: the sign-in fails inside sessionIdToken's try, which logs the cause
    // and wraps it, and the later call succeeds.
    fake.auth.failNextAnonymousSignIn = new FirebaseAuthError('auth/network-request-failed', 'A network error has occurred.');
    await assert.rejects(openAiBearer(), (error: unknown) => {
      assert.ok(error instanceof SessionUnavailableError);
      assert.equal(error.message, sessionUnavailableMessage);
      assert.equal((error.cause as Error).message, 'A network error has occurred.', 'the cause is kept for the log');
      return true;
    });
    assert.ok(debugLines.some((line) => line.includes('A network error has occurred.')));
    // The number is 2 because the failed attempt used up 1.
    assert.equal(await openAiBearer(), 'fake-id-token-anonymous-2');
  });

  it('fails the same way when the token itself cannot be had', async () => {
    setDirectMode(false);
    fake.auth.user = ada;
    // The rejection comes from the first idToken call, so control goes to the catch before
    // signInAnonymously can run.
    fake.auth.idToken = () => Promise.reject(new FirebaseAuthError('auth/user-token-expired', 'The user’s credential is no longer valid.'));
    await assert.rejects(openAiBearer(), { name: 'SessionUnavailableError', message: sessionUnavailableMessage });
    assert.equal(fake.auth.anonymousSignInCalls, 0, 'an account whose token fails is not replaced by a guest');
  });

  it('never writes the token to the debug log', async () => {
    setDirectMode(false);
    fake.auth.idTokenFor = (uid) => `eyJ-secret-token-of-${uid}`;
    const token = await openAiBearer();
    fake.auth.failNextAnonymousSignIn = new FirebaseAuthError('auth/internal-error', 'internal');
    // Signing out drops the first session, so the next call must sign in again and meets the armed
    // failure.
    await fake.auth.signOut();
    await openAiBearer().catch(() => undefined);
    // Without a logged line the check below would pass on an empty list.
    assert.ok(debugLines.length > 0, 'the failure was logged');
    assert.equal(
      debugLines.some((line) => line.includes(token) || line.includes('eyJ-secret')),
      false,
    );
  });
});

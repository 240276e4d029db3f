/*
 * Checks where a start leads and when. The first suite feeds stored settings straight to
 * startRoute; the others run the whole splash controller on mocked timers, moving the clock by
 * hand and looking at the recorded routes. Together they cover the three-second minimum, the
 * longer wait for a stored sign-in, and a credentials fetch that must hold up neither.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import { appConfig } from '../config';
import { LocalStorage } from '../helper/local_storage';
import { FakeDocumentStore } from '../platform/documents/document_store_fake';
import { currentLanguageName } from '../state/current_language_name';
import { Nav } from '../state/navigation';
import type { RouteName } from '../state/route_names';
import { Translation } from '../state/translation';
import { returningUser, startFakeApp } from '../testing/fake_app';
import { recordRoutes } from '../testing/recorders';
import { swapDocuments } from '../testing/firestore_emulator';
import { SplashController, splashDurationMs, startRoute } from './splash_controller';
import { setEnv } from '../testing/with_env';

/**
 * Only setTimeout is mocked in these tests, so setImmediate still fires for real. Awaiting it lets
 * pending promise callbacks run, without which a route due after a tick would not be recorded yet.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

type Stored = { isLoggedInKey?: boolean; showAdKey?: boolean; subscriptionStatus?: boolean };

// [stored settings, route after the splash]
const routing: [Stored, RouteName][] = [
  [{}, '/loginScreen'],
  [{ showAdKey: false, subscriptionStatus: true }, '/loginScreen'],
  [{ isLoggedInKey: true }, '/purchasePlanScreen'],
  [{ isLoggedInKey: true, showAdKey: true, subscriptionStatus: true }, '/purchasePlanScreen'],
  [{ isLoggedInKey: true, showAdKey: true, subscriptionStatus: false }, '/homeScreen'],
  [{ isLoggedInKey: true, showAdKey: false, subscriptionStatus: true }, '/homeScreen'],
  [{ isLoggedInKey: true, showAdKey: false, subscriptionStatus: false }, '/homeScreen'],
];

// startRoute is called without a session, so it counts as unknown and the stored settings alone
// decide. A missing setting matters too: with only isLoggedInKey stored, the ad and subscription
// settings both read as true, which leads to the plan screen.
describe('startRoute', () => {
  for (const [stored, route] of routing) {
    it(`${JSON.stringify(stored)} leads to ${route}`, async () => {
      const fake = await startFakeApp();
      for (const [key, value] of Object.entries(stored)) fake.keyValueStore.disk.set(key, JSON.stringify(value));
      assert.equal(startRoute(), route);
    });
  }
});

describe('SplashController.onReady', () => {
  let routes: string[];
  beforeEach(() => {
    routes = [];
    // Records the kind of navigation with the route, so a push in place of a replace would fail
    // the test.
    Nav.install({
      push: (route) => routes.push(`push ${route}`),
      replace: (route) => routes.push(`replace ${route}`),
      replaceAll: (route) => routes.push(`replaceAll ${route}`),
      back: () => routes.push('back'),
    });
  });

  it('applies the stored language at once and replaces the splash route after three seconds', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      await startFakeApp();
      await LocalStorage.saveLanguage('AR', 'ar', 'Arabic');
      // Starts from English, so the Arabic name and the right-to-left direction below can only
      // come from onReady.
      Translation.changeLocale('en', 'US');

      new SplashController().onReady();
      // Checked before the clock moves: the language has to be set synchronously, not after the
      // fetch or the delay.
      assert.equal(currentLanguageName.value, 'Arabic');
      assert.equal(Translation.isRightToLeft, true);

      // At 2999 ms no route may be recorded; the single millisecond ticked next completes the
      // 3000.
      mock.timers.tick(splashDurationMs - 1);
      await flush();
      assert.deepEqual(routes, []);
      mock.timers.tick(1);
      await flush();
      assert.deepEqual(routes, ['replace /loginScreen']);
    } finally {
      // Runs even when an assertion fails, so later tests do not inherit a stopped clock.
      mock.timers.reset();
    }
  });

  it('routes on time even when the credentials fetch never answers', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    // Only the direct mode fetches the credentials document.
    const restoreEnv = setEnv({ EXPO_PUBLIC_OPENAI_DIRECT_MODE: '1' });
    try {
      await startFakeApp();
      const hanging = new FakeDocumentStore();
      // This promise stays pending for good, so the test passes only while onReady does not wait
      // for getCredentials.
      hanging.get = () => new Promise(() => undefined);
      swapDocuments(hanging);
      await LocalStorage.saveChatGptApiKey('sk-earlier');

      new SplashController().onReady();
      mock.timers.tick(splashDurationMs);
      await flush();
      assert.deepEqual(routes, ['replace /loginScreen']);
      assert.equal(LocalStorage.getChatGptApiKey(), 'sk-earlier');
    } finally {
      restoreEnv();
      mock.timers.reset();
    }
  });
});

describe('routing a returning user', () => {
  const ada = { uid: 'u-s', email: 'ada@example.com', displayName: 'Ada', photoURL: null, phoneNumber: null };
  let routes: string[];
  beforeEach(() => {
    routes = recordRoutes();
    mock.timers.enable({ apis: ['setTimeout'] });
  });
  afterEach(() => mock.timers.reset());

  async function afterMs(ms: number): Promise<void> {
    mock.timers.tick(ms);
    await flush();
  }

  it('waits past the three seconds until the stored sign-in is restored', async () => {
    const fake = await startFakeApp();
    await returningUser(fake, ada);
    // Ads off makes the home screen the expected route, while a logged-in device without this
    // setting would go to the plan screen.
    await LocalStorage.showAdYes(false);
    new SplashController().onReady();
    await afterMs(splashDurationMs);
    // The three-second delay is over, but the session is still pending, and the route needs both.
    assert.deepEqual(routes, []);
    await afterMs(2000);
    fake.auth.finishRestore();
    await flush();
    assert.deepEqual(routes, ['replace /homeScreen']);
  });

  it('routes by the stored settings when the session is still unknown after the longest wait', async () => {
    const fake = await startFakeApp();
    await returningUser(fake, ada);
    new SplashController().onReady();
    // One millisecond short of the limit nothing may happen; the next one lets the timeout win the
    // race with "unknown", which leaves the device signed in.
    await afterMs(appConfig.sessionRestoreWaitMs - 1);
    assert.deepEqual(routes, []);
    await afterMs(1);
    assert.deepEqual(routes, ['replace /purchasePlanScreen']);
  });

  it('signs the device out and goes to the login screen when the restored session is empty', async () => {
    const fake = await startFakeApp();
    await returningUser(fake, ada);
    // The user is removed before the restore finishes, so the restore completes without one. That
    // is a definite "signed-out", unlike a wait that runs out.
    fake.auth.user = undefined;
    fake.auth.finishRestore();
    new SplashController().onReady();
    await afterMs(splashDurationMs);
    assert.deepEqual(routes, ['replace /loginScreen']);
    // Both the signed-in flag and the account id have to be cleared, not just the route changed.
    assert.deepEqual([LocalStorage.isLoggedIn(), LocalStorage.getId()], [false, undefined]);
  });
});

/*
 * Follows one account across restarts and checks that the device and the emulator's user document
 * agree at each stage. The shared journey runs twice, once at normal speed and once with the first
 * Auth answer after each start held back, and every restart is timed. Its steps build on each
 * other: the counter and premium set early on must survive the later profile saves, the chat
 * message and the restarts until the account is deleted. A separate case scripts Firebase's
 * refusals to drive the renewed sign-in before a deletion.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { emulatorSkipReason, putEmulatorDocument, readEmulatorDocument } from '../src/testing/firestore_emulator';
import {
  authAccountExists,
  authEmulatorOrigin,
  chooseAccount,
  choosePayment,
  noticeWith,
  openDeleteDialog,
  openProfile,
  pickProfilePhoto,
  pressProfileUpdate,
  restartToPlanScreen,
  sendChat,
  signInWithGoogle,
  skipToHome,
  storedUid,
  waitFor,
  withApp,
} from './app_page';
import { browserForJourneys } from './browser';

/**
 * The key is passed as an argument because the callback runs in the page, where this file's
 * variables do not exist. A setting that was never stored gives null.
 */
const setting = (page: Page, key: string) => page.evaluate((name) => localStorage.getItem(`vorn.${name}`), key);
/**
 * A missing document reads as an empty object, so a polling check sees `undefined` fields and
 * tries again instead of throwing.
 */
const userDocument = async (uid: string) => (await readEmulatorDocument('korviUsers', uid)) ?? {};

/**
 * Holds back the Auth emulator's first answer after each restart by
 * `delayMs`, as a slow network would: the stored session is then restored
 * late, and everything that acts for the user must wait for it.
 */
async function slowAuthAfterRestarts(page: Page, delayMs: number): Promise<() => void> {
  // Starts as true, so the first Auth request after the route is installed is held too, before any
  // restart.
  let holdNext = true;
  await page.route(`${authEmulatorOrigin}/**`, async (route) => {
    if (holdNext) {
      // Cleared before the wait, so requests that arrive during the delay pass straight through
      // and only one is held.
      holdNext = false;
      await new Promise((resolve) => setTimeout(resolve, delayMs));
    }
    await route.continue();
  });
  // The caller gets a function that arms the hold again; each call delays one more request.
  return () => {
    holdNext = true;
  };
}

/** Restarts the app (a page reload) and gives the time it spent on the splash screen. */
async function restart(page: Page, beforeRestart: () => void, landing: RegExp): Promise<number> {
  // Must come before the reload, or the first Auth request of the new start could slip past the
  // hold.
  beforeRestart();
  const started = Date.now();
  await page.reload();
  // The address still names the route before the restart until the splash screen replaces it.
  await page.waitForURL(/\/splashScreen$/, { timeout: 15000 });
  // The clock started before the reload, so the result covers page loading as well as the splash
  // screen.
  await page.waitForURL(landing, { timeout: 30000 });
  return Date.now() - started;
}

/** Another phone of the same user buys premium with Stripe; the payments service grants it. */
function premiumBoughtElsewhere(browser: Browser, email: string): Promise<void> {
  return withApp(browser, async ({ page }) => {
    await signInWithGoogle(page, email, 'Grace Hopper');
    await restartToPlanScreen(page, 20000);
    await choosePayment(page, 1);
    await page.getByTestId('sheet-pay').click();
    await noticeWith(page, 'Your Plan Updated to Premium').waitFor({ timeout: 20000 });
  });
}

function journey(browser: () => Browser, name: string, authDelayMs: number): void {
  it(name, { timeout: 240_000 }, () =>
    withApp(browser(), async ({ page }) => {
      const email = `e2e-returning-${randomUUID()}@example.com`;
      const holdAuth = authDelayMs > 0 ? await slowAuthAfterRestarts(page, authDelayMs) : () => undefined;
      // A lower bound only: with a delay of 5000 the app must not route before 5000 ms, and with 0
      // the check is met by any time.
      const atLeastTheDelay = (spent: number) => assert.ok(spent >= authDelayMs, `left the splash after ${spent} ms`);
      await signInWithGoogle(page, email, 'Grace Hopper');
      const uid = await storedUid(page);
      // The account's data as another device left it.
      await putEmulatorDocument('korviUsers', uid, { ...(await userDocument(uid)), textCount: 7, phoneNumber: '+1 555 0100' });
      // Bought in a separate app session, so this page's stored settings still say the user is
      // free when it restarts.
      await premiumBoughtElsewhere(browser(), email);
      await waitFor(async () => (await userDocument(uid)).isPremium === true, 'the payments service to grant premium', 15000);

      // Restart: this device still thinks the user is free, so the plan screen comes first.
      atLeastTheDelay(await restart(page, holdAuth, /\/purchasePlanScreen$/));
      await skipToHome(page);
      // The home screen refreshes from the document in the background, so both settings are polled
      // rather than read once.
      await waitFor(async () => (await setting(page, 'textCount')) === '7', 'the device counter to follow the document', 15000);
      await waitFor(async () => (await setting(page, 'showAdKey')) === 'false', 'the device to know the user is premium', 15000);

      await openProfile(page);
      assert.equal(await page.getByTestId('profile-name').inputValue(), 'Grace Hopper');
      assert.equal(await page.getByTestId('profile-number').inputValue(), '+1 555 0100');
      assert.equal(await page.getByTestId('profile-email').inputValue(), email);
      await page.getByTestId('profile-name').fill('Grace B. Hopper');
      await pressProfileUpdate(page);
      // Only the name was edited; the other three fields show that the save did not blank or
      // replace them.
      const afterName = await userDocument(uid);
      assert.deepEqual(
        [afterName.name, afterName.phoneNumber, afterName.email, afterName.image_url],
        ['Grace B. Hopper', '+1 555 0100', email, ''],
      );

      // Premium now, so the next start goes straight home.
      atLeastTheDelay(await restart(page, holdAuth, /\/homeScreen$/));
      assert.equal(await page.getByTestId('screen-purchase-plan').count(), 0);

      await openProfile(page);
      assert.equal(await page.getByTestId('profile-name').inputValue(), 'Grace B. Hopper');
      await page.getByTestId('profile-number').fill('+1 555 0199');
      await pickProfilePhoto(page);
      await pressProfileUpdate(page);
      const afterPhoto = await userDocument(uid);
      assert.deepEqual([afterPhoto.name, afterPhoto.phoneNumber, afterPhoto.email], ['Grace B. Hopper', '+1 555 0199', email]);
      // `%2F` is the encoded slash in the download address, so the photo lies under
      // `profileImage/` and the user's own uid.
      assert.match(String(afterPhoto.image_url), new RegExp(`profileImage%2F${uid}`));
      // Saving a profile must leave the fields it does not show, premium and the counter, as they
      // were.
      assert.deepEqual([afterPhoto.isPremium, afterPhoto.textCount], [true, 7]);

      atLeastTheDelay(await restart(page, holdAuth, /\/homeScreen$/));
      await page.getByTestId('home-chat-card').click();
      // The greeting names the signed-in account, as its provider knows it.
      await page.getByTestId('chat-bubble-0').filter({ hasText: 'Hello Grace Hopper' }).waitFor({ timeout: 15000 });
      await sendChat(page, 'Hello after a restart');
      // The count goes on from the 7 written at the start, so 8 shows that one message added
      // exactly one and that no restart reset it.
      await waitFor(async () => (await userDocument(uid)).textCount === 8, 'the message to be counted in the document', 15000);

      atLeastTheDelay(await restart(page, holdAuth, /\/homeScreen$/));
      // The helper opens the dialog and resolves to the button that confirms, which is then
      // clicked.
      await (await openDeleteDialog(page)).click();
      await page.waitForURL(/\/loginScreen$/, { timeout: 20000 });
      assert.equal(await readEmulatorDocument('korviUsers', uid), undefined);
      assert.equal(await authAccountExists(uid), false);
    }),
  );
}

describe('a returning user', { skip: emulatorSkipReason }, () => {
  const browser = browserForJourneys();

  journey(browser, 'is still themself after every restart: counters, premium, profile, chat and account deletion', 0);
  journey(browser, 'is still themself when the Auth emulator answers the first request after each start 5 s late', 5000);

  it('signs in again when Firebase wants a recent sign-in to delete, and keeps everything when the user cancels', () =>
    withApp(browser(), async ({ page }) => {
      const email = `e2e-recent-${randomUUID()}@example.com`;
      await signInWithGoogle(page, email, 'Grace Hopper');
      const uid = await storedUid(page);
      // No Auth delay is wanted here, so the hook does nothing.
      await restart(page, () => undefined, /\/purchasePlanScreen$/);
      await skipToHome(page);
      // Read after the home screen has opened, so the comparison after the cancelled deletion
      // starts from a settled document.
      const before = await userDocument(uid);

      // Firebase refuses the next two deletions: the sign-in is too old.
      let refusals = 2;
      await page.route(
        (url) => url.pathname.endsWith('/accounts:delete'),
        (route) =>
          refusals-- > 0
            ? route.fulfill({
                status: 400,
                contentType: 'application/json',
                body: JSON.stringify({ error: { code: 400, message: 'CREDENTIAL_TOO_OLD_LOGIN_AGAIN', errors: [] } }),
              })
            : route.continue(),
      );
      const deleteAccount = async () => {
        await (await openDeleteDialog(page)).click();
        // The account chooser appearing is the sign that the refusal was taken as a request to
        // sign in again.
        await page.getByTestId('stand-in-chooser').waitFor({ timeout: 15000 });
      };

      await deleteAccount();
      await page.getByTestId('chooser-cancel').click();
      await noticeWith(page, 'the sign-in was cancelled').waitFor({ timeout: 15000 });
      // Cancelling must leave all three as they were: the document, the Auth account and the
      // screen.
      assert.deepEqual(await userDocument(uid), before);
      assert.equal(await authAccountExists(uid), true);
      assert.match(page.url(), /\/homeScreen$/);

      await deleteAccount();
      await chooseAccount(page, email, 'Grace Hopper');
      await page.waitForURL(/\/loginScreen$/, { timeout: 20000 });
      assert.equal(await readEmulatorDocument('korviUsers', uid), undefined);
      assert.equal(await authAccountExists(uid), false);
    }));
});

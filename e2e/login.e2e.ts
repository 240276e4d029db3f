/*
 * Checks the ways on from the login screen: as a guest, with a Google account, and into the
 * support form. The first two differ in what they leave behind. A guest is not remembered and can
 * go back to the login screen, while a signed-in user is stored on the device and has nothing
 * beneath the home screen.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';
import { emulatorSkipReason, listEmulatorDocuments, readEmulatorDocument } from '../src/testing/firestore_emulator';
import { chooseAccount, noticeWith, storedUid, toLoginScreen, withApp } from './app_page';
import { browserForJourneys } from './browser';

describe('the login screen', () => {
  const browser = browserForJourneys();

  it('lets a guest in over the login screen, which back returns to', () =>
    withApp(browser(), async ({ page }) => {
      await toLoginScreen(page);
      await page.getByTestId('login-guest').click();
      await page.waitForURL(/\/homeScreen$/);
      await page.getByTestId('screen-home').waitFor();
      // `getItem` gives null for a key that was not set, so this also rules out a stored 'false'.
      assert.equal(await page.evaluate(() => localStorage.getItem('vorn.isLoggedInKey')), null, 'a guest is not remembered');

      await page.getByTestId('screen-home').getByTestId('appbar-back').click();
      await page.waitForURL(/\/loginScreen$/);
      await page.getByTestId('login-google').waitFor();
    }));

  it('signs in with Google through the stand-in chooser and makes the home screen the only route', () =>
    withApp(browser(), async ({ page }) => {
      // A random address makes a new account on each run, so the document read below cannot be
      // left over from an earlier one.
      const email = `e2e-${randomUUID()}@example.com`;
      await toLoginScreen(page);
      await page.getByTestId('login-google').click();
      await chooseAccount(page, email, 'Grace Hopper');

      await page.getByTestId('notice-message').filter({ hasText: 'Login Success' }).waitFor();
      await page.waitForURL(/\/homeScreen$/, { timeout: 10000 });
      await page.getByTestId('home-chat-card').waitFor();
      // The count is taken after the home card has appeared, since an app bar not yet drawn would
      // give 0 as well.
      assert.equal(await page.getByTestId('screen-home').getByTestId('appbar-back').count(), 0, 'nothing underneath the home screen');
      assert.equal(await page.evaluate(() => localStorage.getItem('vorn.isLoggedInKey')), 'true');

      if (!emulatorSkipReason) {
        const created = await readEmulatorDocument('korviUsers', await storedUid(page));
        assert.ok(created, 'the user document is in the emulator');
        assert.equal(created.email, email);
        // A new account starts on the free plan with no chats counted, and its name is the one
        // entered in the chooser.
        assert.deepEqual([created.name, created.isPremium, created.textCount], ['Grace Hopper', false, 0]);
      }
    }));

  it('refuses a support form with an empty field and writes nothing', () =>
    withApp(browser(), async ({ page }) => {
      const email = `e2e-${randomUUID()}@example.com`;
      await toLoginScreen(page);
      await page.getByTestId('login-help').click();
      await page.getByTestId('support-name').fill('Ada');
      await page.getByTestId('support-email').fill(email);
      // Name and email are filled in and nothing else is, so the form is sent incomplete.
      await page.getByTestId('support-send').click();

      await noticeWith(page, '!! Fill the Form').waitFor();
      assert.equal(await page.getByTestId('support-send').isVisible(), true, 'the form stays open');
      if (!emulatorSkipReason) {
        // The issues are filed under the email, and this address is new, so a size of 0 means that
        // this send wrote nothing.
        assert.equal((await listEmulatorDocuments(['supportData', email, 'issues'])).size, 0);
      }
    }));
});

/*
 * Covers what the home screen offers a guest, the switch of language and theme, and the life of a
 * signed-in profile up to its deletion. The checks go through the page, and where the emulator
 * runs they also read the user document from the test process. Without the emulator the same steps
 * run with those reads left out.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';
import { emulatorSkipReason, readEmulatorDocument } from '../src/testing/firestore_emulator';
import {
  authAccountExists,
  backgroundAt,
  enterAsGuest,
  openDeleteDialog,
  openProfile,
  pickProfilePhoto,
  pressProfileUpdate,
  signInWithGoogle,
  storedUid,
  withApp,
} from './app_page';
import { browserForJourneys } from './browser';

describe('the home screen', () => {
  const browser = browserForJourneys();

  it('offers a guest neither the menu nor "Log Out"', () =>
    withApp(browser(), async ({ page }) => {
      await enterAsGuest(page);
      // `count()` does not wait, so the zeros below mean something only once the home screen has
      // been drawn.
      await page.getByTestId('home-chat-card').waitFor();
      assert.equal(await page.getByTestId('home-more').count(), 0);
      assert.equal(await page.getByTestId('home-logout').count(), 0);
      assert.equal(await page.getByTestId('banner-slot').count(), 0, 'no banner slot while "adMobStatus" is false');
    }));

  it('switches to Arabic right to left and to the dark theme at once', () =>
    withApp(browser(), async ({ page }) => {
      await enterAsGuest(page);
      const englishTitle = await page.getByTestId('home-chat-card').innerText();
      await page.getByTestId('home-language').click();
      await page.getByTestId('language-option-2').click();
      await page.waitForFunction(() => document.documentElement.dir === 'rtl');
      assert.notEqual(await page.getByTestId('home-chat-card').innerText(), englishTitle);
      const home = page.getByTestId('screen-home');
      // Right to left, the first part in the document is drawn on the right. The parts are
      // therefore stored as "rvi" then "ko", which puts "ko" on the left and lets the eye read
      // "korvi". The positions checked next confirm it.
      await page.waitForFunction(
        () => document.querySelector('[data-testid="screen-home"] [data-testid="brand-word"]')?.textContent === 'rvi' + 'ko',
      );
      const first = await home.getByTestId('brand-word-first').boundingBox();
      const second = await home.getByTestId('brand-word-second').boundingBox();
      // `boundingBox()` gives null for an element that is not visible, so both boxes are tested
      // before their positions are compared.
      assert.ok(first && second && first.x < second.x, 'the brand word still reads in order');

      await page.getByTestId('home-theme').click();
      await page.getByTestId('theme-icon-sun').waitFor();
      assert.equal(await backgroundAt(page, 20, 400), 'rgb(52, 53, 65)');
      // Local storage holds strings, hence 'true' in quotes.
      assert.equal(await page.evaluate(() => localStorage.getItem('vorn.isDarkMode')), 'true');
    }));

  it("updates a signed-in user's profile with a new photo, then deletes the account", () =>
    withApp(browser(), async ({ page }) => {
      const email = `e2e-${randomUUID()}@example.com`;
      await signInWithGoogle(page, email);
      // Read while the account is still signed in, because the checks after the deletion need the
      // uid.
      const uid = await storedUid(page);

      await openProfile(page);
      await page.getByTestId('profile-name').fill('Grace B. Hopper');
      await page.getByTestId('profile-number').fill('+1 555 0100');
      await pickProfilePhoto(page);
      await pressProfileUpdate(page);

      if (!emulatorSkipReason) {
        const document = await readEmulatorDocument('korviUsers', uid);
        assert.equal(document?.name, 'Grace B. Hopper');
        assert.equal(document?.phoneNumber, '+1 555 0100');
        // The object path sits in the address in encoded form, where `profileImage/<uid>` has
        // `%2F` for its slash.
        assert.match(String(document?.image_url), new RegExp(`profileImage%2F${uid}`));
        // Fetching the address proves that the upload can be read back as a PNG, not just that the
        // document names it.
        const photo = await fetch(String(document?.image_url));
        assert.equal(photo.status, 200);
        assert.equal(photo.headers.get('content-type'), 'image/png');
      }

      const deleteOk = await openDeleteDialog(page);
      assert.equal(await deleteOk.innerText(), 'OK');
      await deleteOk.click();
      // Deletion leads through the splash screen to the login screen; the two waits in this order
      // check both steps.
      await page.waitForURL(/\/splashScreen$/, { timeout: 10000 });
      await page.waitForURL(/\/loginScreen$/, { timeout: 10000 });
      if (!emulatorSkipReason) assert.equal(await readEmulatorDocument('korviUsers', uid), undefined);
      assert.equal(await authAccountExists(uid), false);
    }));
});

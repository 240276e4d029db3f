import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { emulatorSkipReason, readEmulatorDocument } from '../src/testing/firestore_emulator';
import { authAccountExists, backgroundAt, openApp, signInWithGoogle, storedUid, tinyPng } from './app_page';
import { launchBrowser } from './browser';

async function asGuest(page: Page): Promise<void> {
  await page.waitForURL(/\/loginScreen$/, { timeout: 10000 });
  await page.getByTestId('login-guest').click();
  await page.getByTestId('screen-home').waitFor();
}

describe('the home screen', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(() => browser.close());

  it('offers a guest neither the menu nor "Log Out"', async () => {
    const { context, page } = await openApp(browser);
    try {
      await asGuest(page);
      await page.getByTestId('home-chat-card').waitFor();
      assert.equal(await page.getByTestId('home-more').count(), 0);
      assert.equal(await page.getByTestId('home-logout').count(), 0);
      assert.equal(await page.getByTestId('banner-slot').count(), 0, 'no banner slot while "adMobStatus" is false');
    } finally {
      await context.close();
    }
  });

  it('switches to Arabic right to left and to the dark theme at once', async () => {
    const { context, page } = await openApp(browser);
    try {
      await asGuest(page);
      const englishTitle = await page.getByTestId('home-chat-card').innerText();
      await page.getByTestId('home-language').click();
      await page.getByTestId('language-option-2').click();
      await page.waitForFunction(() => document.documentElement.dir === 'rtl');
      assert.notEqual(await page.getByTestId('home-chat-card').innerText(), englishTitle);
      const home = page.getByTestId('screen-home');
      await page.waitForFunction(
        () => document.querySelector('[data-testid="screen-home"] [data-testid="brand-word"]')?.textContent === 'rvi' + 'ko',
      );
      const first = await home.getByTestId('brand-word-first').boundingBox();
      const second = await home.getByTestId('brand-word-second').boundingBox();
      assert.ok(first && second && first.x < second.x, 'the brand word still reads in order');

      await page.getByTestId('home-theme').click();
      await page.getByTestId('theme-icon-sun').waitFor();
      assert.equal(await backgroundAt(page, 20, 400), 'rgb(52, 53, 65)');
      assert.equal(await page.evaluate(() => localStorage.getItem('vorn.isDarkMode')), 'true');
    } finally {
      await context.close();
    }
  });

  it("updates a signed-in user's profile with a new photo, then deletes the account", async () => {
    const { context, page } = await openApp(browser);
    const email = `e2e-${randomUUID()}@example.com`;
    try {
      await signInWithGoogle(page, email);
      const uid = await storedUid(page);

      await page.getByTestId('home-more').click();
      await page.getByTestId('menu-option-2').click();
      await page.waitForURL(/\/updateProfileScreen$/);
      await page.getByTestId('profile-name').fill('Grace B. Hopper');
      await page.getByTestId('profile-number').fill('+1 555 0100');
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('profile-photo').click();
      await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: tinyPng() });
      await page.getByTestId('notice-message').filter({ hasText: 'Image Selected' }).first().waitFor();
      await page.getByTestId('profile-update').click();
      await page.getByTestId('notice-message').filter({ hasText: 'Update Profile' }).first().waitFor({ timeout: 10000 });
      await page.waitForURL(/\/homeScreen$/);

      if (!emulatorSkipReason) {
        const document = await readEmulatorDocument('korviUsers', uid);
        assert.equal(document?.name, 'Grace B. Hopper');
        assert.equal(document?.phoneNumber, '+1 555 0100');
        assert.match(String(document?.image_url), new RegExp(`profileImage%2F${uid}`));
        const photo = await fetch(String(document?.image_url));
        assert.equal(photo.status, 200);
        assert.equal(photo.headers.get('content-type'), 'image/png');
      }

      await page.getByTestId('home-more').click();
      await page.getByTestId('menu-option-1').click();
      assert.equal(await page.getByTestId('delete-ok').innerText(), 'OK');
      await page.getByTestId('delete-ok').click();
      await page.waitForURL(/\/splashScreen$/, { timeout: 10000 });
      await page.waitForURL(/\/loginScreen$/, { timeout: 10000 });
      if (!emulatorSkipReason) assert.equal(await readEmulatorDocument('korviUsers', uid), undefined);
      assert.equal(await authAccountExists(uid), false);
    } finally {
      await context.close();
    }
  });
});

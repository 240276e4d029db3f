import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { emulatorSkipReason, listEmulatorDocuments, readEmulatorDocument } from '../src/testing/firestore_emulator';
import { openApp, storedUid } from './app_page';
import { launchBrowser } from './browser';

async function toLoginScreen(page: Page): Promise<void> {
  await page.waitForURL(/\/loginScreen$/, { timeout: 10000 });
  await page.getByTestId('login-google').waitFor();
}

describe('the login screen', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(() => browser.close());

  it('lets a guest in over the login screen, which back returns to', async () => {
    const { context, page } = await openApp(browser);
    try {
      await toLoginScreen(page);
      await page.getByTestId('login-guest').click();
      await page.waitForURL(/\/homeScreen$/);
      await page.getByTestId('screen-home').waitFor();
      assert.equal(await page.evaluate(() => localStorage.getItem('vorn.isLoggedInKey')), null, 'a guest is not remembered');

      await page.getByTestId('screen-home').getByTestId('appbar-back').click();
      await page.waitForURL(/\/loginScreen$/);
      await page.getByTestId('login-google').waitFor();
    } finally {
      await context.close();
    }
  });

  it('signs in with Google through the stand-in chooser and makes the home screen the only route', async () => {
    const { context, page } = await openApp(browser);
    const email = `e2e-${randomUUID()}@example.com`;
    try {
      await toLoginScreen(page);
      await page.getByTestId('login-google').click();
      await page.getByTestId('chooser-email').fill(email);
      await page.getByTestId('chooser-name').fill('Grace Hopper');
      await page.getByTestId('chooser-continue').click();

      await page.getByTestId('notice-message').filter({ hasText: 'Login Success' }).waitFor();
      await page.waitForURL(/\/homeScreen$/, { timeout: 10000 });
      await page.getByTestId('home-chat-card').waitFor();
      assert.equal(await page.getByTestId('screen-home').getByTestId('appbar-back').count(), 0, 'nothing underneath the home screen');
      assert.equal(await page.evaluate(() => localStorage.getItem('vorn.isLoggedInKey')), 'true');

      if (!emulatorSkipReason) {
        const created = await readEmulatorDocument('korviUsers', await storedUid(page));
        assert.ok(created, 'the user document is in the emulator');
        assert.equal(created.email, email);
        assert.deepEqual([created.name, created.isPremium, created.textCount], ['Grace Hopper', false, 0]);
      }
    } finally {
      await context.close();
    }
  });

  it('refuses a support form with an empty field and writes nothing', async () => {
    const { context, page } = await openApp(browser);
    const email = `e2e-${randomUUID()}@example.com`;
    try {
      await toLoginScreen(page);
      await page.getByTestId('login-help').click();
      await page.getByTestId('support-name').fill('Ada');
      await page.getByTestId('support-email').fill(email);
      await page.getByTestId('support-send').click();

      await page.getByTestId('notice-message').filter({ hasText: '!! Fill the Form' }).first().waitFor();
      assert.equal(await page.getByTestId('support-send').isVisible(), true, 'the form stays open');
      if (!emulatorSkipReason) {
        assert.equal((await listEmulatorDocuments(['supportData', email, 'issues'])).size, 0);
      }
    } finally {
      await context.close();
    }
  });
});

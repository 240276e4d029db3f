import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { openApp } from './app_page';
import { launchBrowser } from './browser';

async function storedAnnouncements(page: Page): Promise<unknown[]> {
  const text = await page.evaluate(() => localStorage.getItem('vorn.anouncment'));
  return text === null ? [] : (JSON.parse(text) as unknown[]);
}

describe('push messages in the foreground', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(() => browser.close());

  it('shows a message that arrives on the home screen as a notice and stores it once', async () => {
    const { context, page } = await openApp(browser);
    try {
      await page.waitForURL(/\/loginScreen$/, { timeout: 10000 });
      await page.getByTestId('login-guest').click();
      await page.getByTestId('screen-home').waitFor();
      const before = await storedAnnouncements(page);

      // The local-stack build's stand-in for a message from Firebase Cloud Messaging.
      await page.evaluate(() => {
        const push = window.__vornPush;
        if (!push) throw new Error('this build has no window.__vornPush');
        return push({ messageId: 'm1', notification: { title: 'Hi', body: 'There' } });
      });

      const title = page.getByTestId('notice-title').filter({ hasText: 'Hi' });
      await title.first().waitFor();
      assert.equal(await page.getByTestId('notice-message').filter({ hasText: 'There' }).count(), 1);

      const after = await storedAnnouncements(page);
      assert.equal(after.length, before.length + 1, 'one stored announcement for one message');
      assert.deepEqual(after.at(-1), { title: 'Hi', body: 'There', url: '' });
      assert.equal(await page.getByTestId('banner-slot').count(), 0, 'no banner slot while "adMobStatus" is false');
    } finally {
      await context.close();
    }
  });
});

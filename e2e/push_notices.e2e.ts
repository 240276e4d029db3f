/*
 * A message is pushed through the page's own hook, and the journey then checks both effects: a
 * notice on the home screen and one more entry in the stored list.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { enterAsGuest, withApp } from './app_page';
import { browserForJourneys } from './browser';

async function storedAnnouncements(page: Page): Promise<unknown[]> {
  const text = await page.evaluate(() => localStorage.getItem('vorn.anouncment'));
  return text === null ? [] : (JSON.parse(text) as unknown[]);
}

describe('push messages in the foreground', () => {
  const browser = browserForJourneys();

  it('shows a message that arrives on the home screen as a notice and stores it once', () =>
    withApp(browser(), async ({ page }) => {
      await enterAsGuest(page);
      // Taken before the push, so the later length check holds whatever the list already
      // contained.
      const before = await storedAnnouncements(page);

      // The local-stack build's stand-in for a message from Firebase Cloud Messaging.
      await page.evaluate(() => {
        const push = window.__vornPush;
        if (!push) throw new Error('this build has no window.__vornPush');
        return push({ messageId: 'm1', notification: { title: 'Hi', body: 'There' } });
      });

      const title = page.getByTestId('notice-title').filter({ hasText: 'Hi' });
      // The title is awaited first because `count()` on the next line reads the page once and does
      // not retry.
      await title.first().waitFor();
      assert.equal(await page.getByTestId('notice-message').filter({ hasText: 'There' }).count(), 1);

      const after = await storedAnnouncements(page);
      assert.equal(after.length, before.length + 1, 'one stored announcement for one message');
      // The pushed message has no url, and its entry, added at the end, stores an empty string for
      // it.
      assert.deepEqual(after.at(-1), { title: 'Hi', body: 'There', url: '' });
      assert.equal(await page.getByTestId('banner-slot').count(), 0, 'no banner slot while "adMobStatus" is false');
    }));
});

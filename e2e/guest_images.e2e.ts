/*
 * Checks image generation for a guest: the empty state, a full set of ten tiles, the download and
 * share entries of a tile's menu, and the refusal at the device's limit. The share functions of
 * the browser are replaced before the app starts, so what would go to the system is kept in
 * `window.__shared` and read back by the test.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { enterAsGuest, noticeWith, openImages, withApp } from './app_page';
import { browserForJourneys } from './browser';

type Shared = { text?: string; title?: string; url?: string };

async function openImagesAsGuest(page: Page): Promise<void> {
  // Records what the page hands to the system share sheet. Passed as text: the
  // test runner's compiler would add helpers to a function that the page lacks.
  await page.addInitScript(`
    window.__shared = [];
    Object.defineProperty(navigator, 'share', { value: (data) => (window.__shared.push(data), Promise.resolve()), configurable: true });
    Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true });
  `);
  // Init scripts take effect from the next document, so without this reload the app would still
  // meet the browser's own share functions.
  await page.reload();
  await enterAsGuest(page);
  await openImages(page);
}

const sharedData = (page: Page) => page.evaluate(() => (window as unknown as { __shared: Shared[] }).__shared);

describe('a guest generating images', () => {
  const browser = browserForJourneys();

  it('types the empty state, shows ten tiles, downloads and shares a picture', () =>
    withApp(browser(), async ({ page }) => {
      await openImagesAsGuest(page);
      // The text is typed out bit by bit, so the test waits for the complete phrase instead of
      // reading it once.
      await page.waitForFunction(() => document.querySelector('[data-testid="image-empty"]')?.textContent === 'Search Something');
      await page.getByTestId('image-prompt').fill('a red fox');
      await page.getByTestId('image-send').click();
      await page.getByTestId('image-tile-9').waitFor({ timeout: 15000 });
      assert.equal(await page.locator('[data-testid^="image-tile-"]').count(), 10);

      await page.getByTestId('image-tile-3').click();
      // Set up before the click that starts the download, or the event could pass unseen.
      const download = page.waitForEvent('download');
      await page.getByTestId('image-menu-option-0').click();
      const name = (await download).suggestedFilename();
      // A name with a slash of either kind, such as `fox/3.png`, would read as a path and fails
      // here.
      assert.ok(name.length > 0 && !/[\\/]/.test(name), `saved as ${name}`);

      // The prompt changes after the pictures were made, and no new send follows. The shared text
      // has to say "a blue fox", which shows that it follows the field and not the prompt behind
      // the picture.
      await page.getByTestId('image-prompt').fill('a blue fox');
      await page.getByTestId('image-tile-3').click();
      await page.getByTestId('image-menu-option-1').click();
      await page.waitForFunction(() => (window as unknown as { __shared: unknown[] }).__shared.length > 0);
      const [shared] = await sharedData(page);
      assert.match(JSON.stringify(shared), /http:\/\/127\.0\.0\.1:8787\/images\//);
      assert.match(JSON.stringify(shared), /I'm sharing a blue fox picture/);
    }));

  it("refuses a free user's send once the device count has reached 3", () =>
    withApp(browser(), { imageCount: 3 }, async ({ page }) => {
      await openImagesAsGuest(page);
      await page.getByTestId('image-prompt').fill('a green fox');
      await page.getByTestId('image-send').click();
      await noticeWith(page, 'Image Limit is over. Buy subscription.').waitFor();
      // Tiles would count from 0, so none at all means the send produced no picture.
      assert.equal(await page.locator('[data-testid^="image-tile-"]').count(), 0);
    }));
});

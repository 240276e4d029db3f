/*
 * Follows a guest's chat from the greeting through the limit of five replies, a reopened
 * conversation and a failing request. The tests read the conversation through numbered bubbles:
 * the greeting is 0, and questions and replies take the numbers after it in the order they appear,
 * so a number also shows whether something extra was added.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { noticeWith, openChatAsGuest, sendChat, withApp } from './app_page';
import { browserForJourneys } from './browser';

const counter = (page: Page) => page.getByTestId('chat-counter').innerText();
/**
 * Matches by prefix, so the greeting, the questions and the replies are counted together.
 */
const bubbleCount = (page: Page) => page.locator('[data-testid^="chat-bubble-"]').count();

describe('a new guest chatting', () => {
  const browser = browserForJourneys();

  it('is greeted, counted down to the limit, and refused a sixth reply, regenerated or new', () =>
    withApp(browser(), async ({ page }) => {
      await openChatAsGuest(page);
      assert.match(await page.getByTestId('chat-bubble-0').innerText(), /Hello Guest/);
      assert.match(await counter(page), /You can send\s*5\s*messages to the Bot/);

      for (let prompt = 1; prompt <= 5; prompt += 1) {
        await sendChat(page, `Question ${prompt}: "quoted" and عربي`);
        // Question n is bubble 2n - 1 and its reply bubble 2n: the third question is 5 and its
        // reply 6. Waiting for the reply before the next send keeps this numbering true.
        await page.getByTestId(`chat-bubble-${2 * prompt}`).waitFor({ timeout: 10000 });
        assert.match(await page.getByTestId(`chat-bubble-${2 * prompt}`).innerText(), new RegExp(`Stand-in reply to: Question ${prompt}`));
        // After prompt 2 the counter has to say 3. The fifth leaves no number to read, and its
        // text is checked after the loop.
        if (prompt < 5) assert.match(await counter(page), new RegExp(`${5 - prompt}\\s*messages left`));
      }
      assert.match(await counter(page), /Sorry, you are out of the limit\.\s*messages left/);

      await sendChat(page, 'One more');
      await noticeWith(page, 'Chat Limit is over. Buy subscription.').waitFor();
      assert.equal(await page.getByTestId('chat-input').inputValue(), 'One more', 'the input stays as typed');
      // One greeting and five pairs make 11, so the refused prompt has added no bubble.
      assert.equal(await bubbleCount(page), 11);

      // The relay counts replies, so a regenerated one is a sixth reply too.
      const refused = page.waitForResponse((response) => response.url().endsWith('/v1/chat/completions'));
      await page.getByTestId('appbar-more').click();
      await page.getByTestId('chat-menu-option-0').click();
      assert.match(await page.getByTestId('chat-bubble-11').innerText(), /Regenerating Response\.\./);
      assert.equal((await refused).status(), 429, 'the relay refuses a sixth reply');
      await noticeWith(page, 'Chat Limit is over. Buy subscription.').waitFor();
      await page.getByTestId('loading-indicator').waitFor({ state: 'detached' });
      // The regenerating bubble took number 11, so a reply would have been 12. The count is read
      // after the loading indicator has gone, when the request is over.
      assert.equal(await page.getByTestId('chat-bubble-12').count(), 0, 'no reply bubble follows');
    }));

  it('starts a fresh conversation with the greeting after leaving and reopening the chat', () =>
    withApp(browser(), async ({ page }) => {
      await openChatAsGuest(page);
      await sendChat(page, 'Hello there');
      await page.getByTestId('chat-bubble-2').waitFor({ timeout: 10000 });

      await page.getByTestId('screen-chat').getByTestId('appbar-back').click();
      await page.waitForURL(/\/homeScreen$/);
      await page.getByTestId('home-chat-card').click();
      await page.getByTestId('chat-bubble-0').waitFor();
      // Three bubbles were there before leaving; a kept conversation would show them again.
      assert.equal(await bubbleCount(page), 1);
      assert.match(await page.getByTestId('chat-bubble-0').innerText(), /Hello Guest/);
    }));

  it("shows the service's own error when a request fails and stops waiting", () =>
    withApp(browser(), async ({ page }) => {
      await openChatAsGuest(page);
      await sendChat(page, 'Please fail [[500]]');
      await page
        .getByTestId('notice')
        .filter({ hasText: /server/i })
        .first()
        .waitFor({ timeout: 10000 });
      await page.getByTestId('loading-indicator').waitFor({ state: 'detached' });
      // The question keeps its place after the failure.
      assert.match(await page.getByTestId('chat-bubble-1').innerText(), /Please fail/);
    }));
});

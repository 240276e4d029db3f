/*
 * Checks who may use the relay and how far, by watching the page's own requests as well as its
 * screens. The first case calls the chat endpoint directly with bad credentials. The guest case
 * records the bearer of each relay request, uses up the five replies, wipes the device's counters
 * and expects the same account to be refused. The premium case writes the paid state to the
 * Firestore emulator, lets the app pick it up after a restart, and then goes beyond the guest's
 * five chat replies and on to images.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';
import type { Page, Request } from 'playwright-core';
import { PAYMENTS_API_BASE } from '../stack/payment_stand_in_values';
import { emulatorSkipReason, putEmulatorDocument, readEmulatorDocument } from '../src/testing/firestore_emulator';
import {
  noticeWith,
  openChat,
  openChatAsGuest,
  openImages,
  restartToPlanScreen,
  sendChat,
  signInWithGoogle,
  skipToHome,
  storedUid,
  withApp,
} from './app_page';
import { browserForJourneys } from './browser';

// Chat and images go through our service's relay, which holds the OpenAI key
// and counts the free limits per account: the device never holds a key, and
// wiping its counters buys nothing.

const CHAT_URL = `${PAYMENTS_API_BASE}/v1/chat/completions`;
const IMAGES_URL = `${PAYMENTS_API_BASE}/v1/images/generations`;

/** The uid a Firebase ID token names (the relay checks its signature; here it is only read). */
function uidOf(bearer: string): string {
  // A token is three base64url parts joined by dots, header, payload and signature, so index 1 is
  // the payload.
  const payload = bearer.replace(/^Bearer /, '').split('.')[1] ?? '';
  return String((JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { user_id?: unknown }).user_id);
}

/** Every Authorization value the page sent to the relay. */
function relayBearers(page: Page): string[] {
  // The array is returned while the listener still fills it, so callers must ask for it before the
  // first prompt and may read it again later. The listener belongs to the page and outlives a
  // reload.
  const bearers: string[] = [];
  page.on('request', (request: Request) => {
    // A request without the header is recorded as an empty string, so it fails the bearer pattern
    // later instead of going unnoticed.
    if (request.url() === CHAT_URL || request.url() === IMAGES_URL) bearers.push(request.headers().authorization ?? '');
  });
  return bearers;
}

/** Sends a prompt and waits for the bubble at `index`. */
async function ask(page: Page, prompt: string, index: number): Promise<string> {
  // Bubble 0 is the greeting, and each exchange adds a question and a reply, so the reply to
  // prompt n has index 2n: prompt 1 waits for bubble 2, prompt 5 for bubble 10.
  await sendChat(page, prompt);
  await page.getByTestId(`chat-bubble-${index}`).waitFor({ timeout: 10000 });
  return page.getByTestId(`chat-bubble-${index}`).innerText();
}

describe('chat and images through the relay', () => {
  const browser = browserForJourneys();

  it('refuses a call without a valid Firebase ID token and forwards nothing', async () => {
    const body = JSON.stringify({ model: 'gpt-3.5-turbo', messages: [{ role: 'user', content: 'hi' }] });
    // A token of the right shape that names a user but declares no algorithm; the closing dot
    // leaves its signature part empty.
    const unsigned = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from('{"user_id":"x"}').toString('base64url')}.`;
    // `undefined` sends no header at all, while a bare `Bearer` sends the scheme without a token.
    for (const authorization of [undefined, 'Bearer', 'Bearer not-a-token', `Bearer ${unsigned}`, 'Bearer sk-local-stand-in']) {
      const response = await fetch(CHAT_URL, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
        body,
      });
      assert.equal(response.status, 401, String(authorization));
      assert.doesNotMatch(await response.text(), /Stand-in reply/);
    }
  });

  it('gives a guest five replies, sent with an ID token and no key, and no sixth after the device forgets its counts', () =>
    withApp(browser(), async ({ page }) => {
      const bearers = relayBearers(page);
      await openChatAsGuest(page);
      for (let prompt = 1; prompt <= 5; prompt += 1) {
        assert.match(await ask(page, `Question ${prompt}`, 2 * prompt), new RegExp(`Stand-in reply to: Question ${prompt}`));
      }
      // Exactly one relay request per prompt, so the loop below covers all five replies.
      assert.equal(bearers.length, 5);
      for (const bearer of bearers) {
        assert.match(bearer, /^Bearer [\w-]+\.[\w-]+\.[\w-]*$/, 'an ID token is the bearer');
        assert.doesNotMatch(bearer, /sk-/, 'no OpenAI key leaves the device');
      }
      const guest = uidOf(bearers[0] ?? '');
      assert.ok(
        bearers.every((bearer) => uidOf(bearer) === guest),
        'one anonymous account',
      );
      // Key and value are joined before matching, so a hit in either one is reported.
      const stored = await page.evaluate(() =>
        Object.keys(localStorage).filter((key) => /chatGptApiKey|sk-/.test(key + localStorage[key])),
      );
      assert.deepEqual(stored, [], 'no OpenAI key in the settings store');

      // What a user clearing the app's counters would do, then a restart.
      await page.evaluate(() => {
        localStorage.removeItem('vorn.textCount');
        localStorage.removeItem('vorn.imageCount');
      });
      await page.reload();
      await openChatAsGuest(page);
      assert.match(await page.getByTestId('chat-counter').innerText(), /You can send\s*5\s*messages/, 'the device forgot');
      // Filled in by hand rather than through `ask`, which would wait for a reply bubble.
      await page.getByTestId('chat-input').fill('A sixth question');
      await page.getByTestId('chat-send').click();
      await noticeWith(page, 'Chat Limit is over. Buy subscription.').waitFor({ timeout: 10000 });
      // The last bearer and the last bubble are read only once the request has ended.
      await page.getByTestId('loading-indicator').waitFor({ state: 'detached' });
      assert.equal(uidOf(bearers.at(-1) ?? ''), guest, 'still the same guest after the restart');
      assert.doesNotMatch(await page.locator('[data-testid^="chat-bubble-"]').last().innerText(), /Stand-in reply to: A sixth/);
    }));

  it('lets a premium account past the free limits of chat and images', { skip: emulatorSkipReason }, () =>
    withApp(browser(), async ({ page }) => {
      await signInWithGoogle(page, `e2e-relay-${randomUUID()}@example.com`);
      const uid = await storedUid(page);
      // As the payments service records a paid plan.
      await putEmulatorDocument('premiumUsers', uid, { method: 'stripe', paymentId: `pi_e2e${randomUUID().replaceAll('-', '')}` });
      // The current fields are spread in first, so the written document differs from the stored
      // one only in `isPremium`.
      await putEmulatorDocument('korviUsers', uid, { ...(await readEmulatorDocument('korviUsers', uid)), isPremium: true });
      // The next start still routes by the device (a free user's plan screen); the home screen's refresh then learns of premium.
      await restartToPlanScreen(page);
      await skipToHome(page);
      // Chat is opened only after the device itself has learned of premium; until then it would
      // still treat the user as free.
      await page.waitForFunction(() => localStorage.getItem('vorn.showAdKey') === 'false');

      await openChat(page);
      // Six prompts, one more than the five a guest gets.
      for (let prompt = 1; prompt <= 6; prompt += 1) {
        assert.match(
          await ask(page, `Premium question ${prompt}`, 2 * prompt),
          new RegExp(`Stand-in reply to: Premium question ${prompt}`),
        );
      }

      await page.getByTestId('screen-chat').getByTestId('appbar-back').click();
      await openImages(page);
      for (let request = 1; request <= 4; request += 1) {
        await page.getByTestId('image-prompt').fill(`fox number ${request}`);
        // The wait is set up before the click, so that a quick answer cannot arrive unheard.
        const answered = page.waitForResponse((response) => response.url() === IMAGES_URL);
        await page.getByTestId('image-send').click();
        assert.equal((await answered).status(), 200, `image request ${request}`);
        await page.getByTestId('image-tile-9').waitFor({ timeout: 15000 });
      }
      assert.equal(await noticeWith(page, 'Image Limit is over. Buy subscription.').count(), 0);
    }),
  );
});

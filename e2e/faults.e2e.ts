/*
 * Drives the web app in Chromium through failures: requests that hang, are refused or are cut
 * short, a script that does not load, blocked storage and a lost network. A test puts its fault in
 * place with a Playwright route, an init script or the context's offline switch before the action
 * that meets it, then waits for the notice and checks what is left on screen. Where recovery is
 * tested too, a closure variable such as `hang`, a flag on `window` or the offline switch lifts
 * the fault while the page stays open.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { emulatorSkipReason, readEmulatorDocument } from '../src/testing/firestore_emulator';
import { LOCAL_REQUEST_TIMEOUTS_MS } from '../stack/local_app_env';
import {
  enterAsGuest,
  noticeWith,
  openChat,
  openChatAsGuest,
  openImages,
  sendChat,
  signInWithGoogle,
  storedUid,
  waitFor,
  withApp,
} from './app_page';
import { browserForJourneys } from './browser';

/**
 * The leading `**` matches whatever origin the app sends to, so these patterns hold no host or
 * port.
 */
const chatAddress = '**/v1/chat/completions';
const imagesAddress = '**/v1/images/generations';
const timedOut = /took too long/i;
const connectionFailed = /The connection failed/;
const offline = /You are offline/;

/**
 * Requests to `address` that the page makes while `hold` says so never get an
 * answer, as behind a connection that went dead; the others reach the stack.
 */
async function holdRequests(page: Page, address: string, hold: () => boolean): Promise<Route[]> {
  // The handler fills this array after the function has returned, so a caller can watch it grow,
  // as the test of leaving the chat does with `held.length === 1`.
  const held: Route[] = [];
  // `hold` is asked anew for a matching request, so flipping the caller's variable changes what
  // happens to later requests and leaves those already held alone. A held route is neither
  // continued nor aborted, which keeps the page's request pending until the page gives it up.
  await page.route(address, (route) => {
    if (hold()) held.push(route);
    else void route.continue();
  });
  return held;
}

/** Sends a chat prompt and gives the time it was sent. */
async function sendChatAt(page: Page, prompt: string): Promise<number> {
  // The clock is read after `sendChat` resolves, and the request may have left slightly earlier.
  // The callers that check a timeout allow for this with 500 ms of slack at the lower end.
  await sendChat(page, prompt);
  return Date.now();
}

/** Waits for a notice whose message matches, and gives the time it showed. */
async function noticeTime(page: Page, message: RegExp, timeoutMs: number): Promise<number> {
  await noticeWith(page, message).waitFor({ timeout: timeoutMs });
  return Date.now();
}

/**
 * Both ends are inclusive. The lower one matters for the timeouts: a notice that shows too early
 * did not come from waiting the timeout out.
 */
function assertWithin(elapsed: number, earliest: number, latest: number, what: string): void {
  assert.ok(elapsed >= earliest && elapsed <= latest, `${what} after ${elapsed} ms (expected ${earliest}–${latest} ms)`);
}

/** Every notice message that appears from now on, in order, whatever screen shows it. */
async function recordNotices(page: Page): Promise<() => Promise<string[]>> {
  // The observer looks at the notices on screen at each change of the body, so one notice is met
  // many times; comparing with the last entry records it once. Texts A, B, A give three entries,
  // while A followed directly by another A gives one. Watching the body keeps the recorder working
  // when the app changes screens, but a reload would drop it.
  await page.evaluate(`(() => {
    window.__notices = [];
    new MutationObserver(() => {
      for (const node of document.querySelectorAll('[data-testid="notice-message"]')) {
        const text = node.textContent || '';
        if (window.__notices[window.__notices.length - 1] !== text) window.__notices.push(text);
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  })()`);
  return () => page.evaluate(() => (window as unknown as { __notices: string[] }).__notices);
}

// Makes `window.localStorage` throw as a browser that blocks site storage does,
// until the test lifts the block. Text, not a function: the test runner's
// compiler would add helpers to a function that the page lacks.
const blockSiteStorage = `(() => {
  const real = window.localStorage;
  window.__storageBlocked = true;
  Object.defineProperty(window, 'localStorage', {
    configurable: true,
    get() {
      if (window.__storageBlocked) throw new DOMException("Failed to read the 'localStorage' property from 'Window': Access is denied for this document.", 'SecurityError');
      return real;
    },
  });
})()`;

describe('failures a phone meets', () => {
  // This is a function that gives the browser, not the browser itself: the launch happens just
  // before the first test, so `browser()` has to be called inside the tests.
  const browser = browserForJourneys();

  it('ends a chat request that never answers at its timeout, and the next send works', () =>
    withApp(browser(), async ({ page }) => {
      let hang = true;
      // The handler reads `hang` through the closure, so setting it to false further down lets the
      // second prompt through without removing the route.
      await holdRequests(page, chatAddress, () => hang);
      await openChatAsGuest(page);
      const sent = await sendChatAt(page, 'Are you there?');
      await page.getByTestId('loading-indicator').waitFor();
      // The wait runs 5 seconds past the latest time accepted below, so a notice that is somewhat
      // late fails with its measured time instead of a bare wait timeout. With a timeout of 4000
      // ms, the wait would end at 14000 ms and the accepted range would be 3500 to 9000 ms.
      const shown = await noticeTime(page, timedOut, LOCAL_REQUEST_TIMEOUTS_MS.chat + 10000);
      assertWithin(shown - sent, LOCAL_REQUEST_TIMEOUTS_MS.chat - 500, LOCAL_REQUEST_TIMEOUTS_MS.chat + 5000, 'the timeout notice');
      await page.getByTestId('loading-indicator').waitFor({ state: 'detached', timeout: 2000 });
      assert.match(await page.getByTestId('chat-bubble-1').innerText(), /Are you there\?/, 'the question stays');

      hang = false;
      await sendChat(page, 'And now?');
      // Bubbles are numbered from 0: the greeting is 0, the unanswered question 1, the second
      // question 2 and its reply 3. The failed request has left no bubble of its own.
      await page.getByTestId('chat-bubble-3').waitFor({ timeout: 10000 });
      assert.match(await page.getByTestId('chat-bubble-3').innerText(), /Stand-in reply to: And now\?/);
      await page.getByTestId('loading-indicator').waitFor({ state: 'detached' });
    }));

  it('ends an image request that never answers at its timeout, and the next send shows ten pictures', () =>
    withApp(browser(), async ({ page }) => {
      let hang = true;
      await holdRequests(page, imagesAddress, () => hang);
      await enterAsGuest(page);
      await openImages(page);
      await page.getByTestId('image-prompt').fill('a fox in the snow');
      await page.getByTestId('image-send').click();
      const sent = Date.now();
      await page.getByTestId('loading-indicator').waitFor();
      const shown = await noticeTime(page, timedOut, LOCAL_REQUEST_TIMEOUTS_MS.images + 10000);
      assertWithin(shown - sent, LOCAL_REQUEST_TIMEOUTS_MS.images - 500, LOCAL_REQUEST_TIMEOUTS_MS.images + 5000, 'the timeout notice');
      await page.getByTestId('loading-indicator').waitFor({ state: 'detached', timeout: 2000 });

      hang = false;
      // The prompt is not filled in again, so this send depends on what the page kept from the
      // first one. Tiles count from 0, which makes tile 9 the tenth picture.
      await page.getByTestId('image-send').click();
      await page.getByTestId('image-tile-9').waitFor({ timeout: 15000 });
    }));

  it('tells of a refused connection within seconds', () =>
    withApp(browser(), async ({ page }) => {
      // An aborted route fails the request at once, unlike a held one, so the notice has to come
      // without the app's timeout running out.
      await page.route(chatAddress, (route) => route.abort('connectionrefused'));
      await openChatAsGuest(page);
      const sent = await sendChatAt(page, 'Hello?');
      const shown = await noticeTime(page, connectionFailed, 5000);
      assertWithin(shown - sent, 0, 5000, 'the refusal notice');
      await page.getByTestId('loading-indicator').waitFor({ state: 'detached', timeout: 2000 });
    }));

  it('drops a hung chat request when the user leaves: nothing of it shows on the home screen', () =>
    withApp(browser(), async ({ page }) => {
      const held = await holdRequests(page, chatAddress, () => true);
      // Listening starts before the user leaves, because Playwright does not repeat an event for a
      // late listener. The promise gives the browser's error text, which tells an abort by the
      // page from other failures.
      const dropped = new Promise<string>((resolve) =>
        page.on('requestfailed', (request) => {
          if (request.url().endsWith('/v1/chat/completions')) resolve(request.failure()?.errorText ?? '');
        }),
      );
      await openChatAsGuest(page);
      await sendChat(page, 'Still there?');
      // Leaving before the request is out would give the page nothing to abort, and `dropped`
      // would not resolve.
      await waitFor(async () => held.length === 1, 'the chat request to go out');
      const seen = await recordNotices(page);
      // The home screen can have an `appbar-back` too, so the locator is narrowed to the chat
      // screen.
      await page.getByTestId('screen-chat').getByTestId('appbar-back').click();
      await page.waitForURL(/\/homeScreen$/);
      assert.match(await dropped, /ABORTED/i, 'leaving the chat aborts its request');

      // Past the moment the request would have timed out.
      await page.waitForTimeout(LOCAL_REQUEST_TIMEOUTS_MS.chat + 2000);
      assert.match(page.url(), /\/homeScreen$/);
      assert.deepEqual(await seen(), [], 'no notice of the dropped request');
    }));

  it("opens the chat on the next tap after its screen's code failed to load", () =>
    withApp(browser(), async ({ page }) => {
      let blocked = true;
      let refused = 0;
      await page.route('**/chat_screen-*.js', (route) => {
        // A refusal is counted before the fetch is failed. Once `blocked` is false the same
        // handler lets the script through.
        if (!blocked) return route.continue();
        refused += 1;
        return route.abort('internetdisconnected');
      });
      // From the first script on, so that the early fetch of the later screens meets the dead connection too.
      await page.reload();
      await enterAsGuest(page);
      await page.getByTestId('home-chat-card').click();
      await noticeTime(page, connectionFailed, 10000);
      await page.waitForURL(/\/homeScreen$/);
      await page.getByTestId('home-chat-card').waitFor();
      // Ties the notice to this route: if the pattern no longer matched the name of the script,
      // the count would stay 0.
      assert.ok(refused >= 1, 'the chat code was asked for and refused');

      blocked = false;
      // The page is not reloaded in between, so this tap has to ask for the script again after the
      // earlier failure.
      await page.getByTestId('home-chat-card').click();
      await page.waitForURL(/\/chatScreen$/);
      await page.getByTestId('chat-bubble-0').waitFor({ timeout: 10000 });
      await sendChat(page, 'Loaded at last');
      await page.getByTestId('chat-bubble-2').waitFor({ timeout: 10000 });
    }));

  it('shows why the start failed, and runs once "Try again" is pressed after the fault is gone', () =>
    withApp(browser(), async ({ page }) => {
      // An init script runs from the next document on, ahead of the page's own scripts, hence the
      // reload.
      await page.addInitScript(blockSiteStorage);
      await page.reload();
      await page.getByTestId('app-error-fallback').waitFor({ timeout: 10000 });
      assert.match(await page.getByTestId('app-error-reason').innerText(), /settings on this device could not be opened/);
      assert.match(await page.getByTestId('app-error-detail').innerText(), /Access is denied/);

      // Pressed while the fault is still there: the same page again, never a blank one.
      await page.getByTestId('app-error-retry').click();
      await page.getByTestId('app-error-reason').waitFor();

      // The block is lifted in the living document. A reload would run the init script again and
      // set the flag back to true, so the retry below can succeed only by starting the app again
      // within the same page.
      await page.evaluate(() => {
        (window as unknown as { __storageBlocked: boolean }).__storageBlocked = false;
      });
      await page.getByTestId('app-error-retry').click();
      await page.getByTestId('splash-logo').waitFor({ timeout: 10000 });
      await enterAsGuest(page);
    }));

  it('shows a notice raised while a dialog is open above that dialog', () =>
    withApp(browser(), async ({ page }) => {
      await page.route(chatAddress, async (route) => {
        // The delay leaves time to open the menu before the request fails; an immediate abort
        // could raise the notice first.
        await new Promise((resolve) => setTimeout(resolve, 1500));
        await route.abort('connectionrefused');
      });
      await openChatAsGuest(page);
      await sendChat(page, 'Fail while the menu is open');
      await page.getByTestId('appbar-more').click();
      await page.getByTestId('chat-menu-option-0').waitFor();
      await noticeTime(page, connectionFailed, 8000);
      assert.ok(await page.getByTestId('chat-menu-option-0').isVisible(), 'the menu is still open');

      // Notices let touches through; for the check, let the hit test see them.
      await page.addStyleTag({ content: '[data-testid="notice"] { pointer-events: auto !important; }' });
      // Asks the browser which element is on top at the middle of the notice. If something covers
      // it, the result is that element's test id or tag name, so the failed assertion names what
      // lies above.
      const topmost = await page.evaluate(() => {
        const notice = document.querySelector('[data-testid="notice"]');
        if (!notice) return 'no notice';
        const box = notice.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return hit?.closest('[data-testid="notice"]') ? 'notice' : (hit?.getAttribute('data-testid') ?? hit?.tagName ?? 'nothing');
      });
      assert.equal(topmost, 'notice', 'the notice is drawn above the dialog');
      assert.equal(await page.getByTestId('notice').count(), 1, 'one notice, not a copy under the dialog');
    }));

  it(
    'fails a send at once while offline, and the counter reaches the document once the network is back',
    { skip: emulatorSkipReason },
    () =>
      withApp(browser(), async ({ context, page }) => {
        await signInWithGoogle(page, `e2e-offline-${randomUUID()}@example.com`);
        const uid = await storedUid(page);
        await openChat(page);
        let requests = 0;
        // Counts chat requests from before the network goes away, which lets the test tell a send
        // refused by the app from one that went out and failed.
        page.on('request', (request) => {
          if (request.url().endsWith('/v1/chat/completions')) requests += 1;
        });

        // The sign-in's own notice first: notices queue, and this one should not wait behind it.
        await page.getByTestId('notice').waitFor({ state: 'detached', timeout: 15000 });
        // The switch covers the whole browser context, the database connection included. The
        // document reads below run in the test process and still work.
        await context.setOffline(true);
        const sent = await sendChatAt(page, 'Anyone out there?');
        const shown = await noticeTime(page, offline, 3000);
        assertWithin(shown - sent, 0, 3000, 'the offline notice');
        assert.equal(requests, 0, 'nothing was sent while offline');
        await page.getByTestId('loading-indicator').waitFor({ state: 'detached', timeout: 2000 });
        // A missing document or field counts as 0 here.
        assert.equal((await readEmulatorDocument('korviUsers', uid))?.textCount ?? 0, 0, 'the document waits for the network');

        await context.setOffline(false);
        // The offline prompt is the one send of this new account, so a count of 1 can come only
        // from it. The long limit leaves the page time to reconnect.
        await waitFor(
          async () => (await readEmulatorDocument('korviUsers', uid))?.textCount === 1,
          'the counter to reach the document',
          30000,
        );
      }),
  );
});

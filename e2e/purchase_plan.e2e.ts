/*
 * Takes new free accounts through the plan screen and its three ways to pay, Stripe, PayPal and
 * SSLCommerz, with success, cancellation and, for Stripe, a declined card.
 * `asFreeUserOnPlanScreen` prepares the session, and the steps end by comparing the screen, the
 * device's stored flag and the account document. The document is read where the emulator runs;
 * otherwise the screen and the device decide. Cancelled attempts come before successful ones
 * within a test, because an upgrade cannot be undone here.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { emulatorSkipReason, readEmulatorDocument } from '../src/testing/firestore_emulator';
import {
  choosePayment,
  noticeWith,
  restartToPlanScreen,
  signInWithGoogle,
  skipToHome,
  storedUid,
  waitFor,
  withApp,
  type OpenedApp,
} from './app_page';
import { browserForJourneys } from './browser';
import { PAYMENTS_API_BASE } from '../stack/payment_stand_in_values';

/**
 * The uid travels with the session so that the steps can find the account's document.
 */
type PlanSession = OpenedApp & { uid: string };

/** Runs `steps` for a new free account, signed in, whose next start opened the plan screen. */
function asFreeUserOnPlanScreen(browser: Browser, steps: (session: PlanSession) => Promise<void>): Promise<void> {
  return withApp(browser, async (app) => {
    const { page } = app;
    await signInWithGoogle(page, `e2e-plan-${randomUUID()}@example.com`);
    const uid = await storedUid(page);
    // The plan screen comes up at a start of the app with the account already signed in, so
    // signing in alone is not enough.
    await restartToPlanScreen(page);
    await page.getByTestId('plan-premium').waitFor();
    await steps({ ...app, uid });
  });
}

async function premiumOnDocument(uid: string): Promise<unknown> {
  // Gives undefined when the document does not exist, which satisfies neither the wait for true
  // nor the comparison with false.
  return (await readEmulatorDocument('korviUsers', uid))?.isPremium;
}

async function premiumOnDevice(page: Page): Promise<boolean> {
  // "showAdKey" absent or true: ads and limits still apply.
  return (await page.evaluate(() => localStorage.getItem('vorn.showAdKey'))) === 'false';
}

async function noticeShown(page: Page, message: string): Promise<void> {
  await noticeWith(page, message).waitFor({ timeout: 15000 });
}

/** Ends on the home screen as the only route, with the free user's chat counter gone. */
async function expectUpgraded(page: Page, uid: string): Promise<void> {
  // The notice is awaited first because it goes away by itself; the route and the screen stay and
  // can be checked afterwards.
  await noticeShown(page, 'Your Plan Updated to Premium');
  await page.waitForURL(/\/homeScreen$/, { timeout: 10000 });
  await page.getByTestId('screen-home').waitFor();
  assert.equal(await page.getByTestId('screen-home').getByTestId('appbar-back').count(), 0, 'nothing to go back to');
  assert.equal(await page.getByTestId('screen-purchase-plan').count(), 0, 'the plan screen is gone');
  assert.equal(await premiumOnDevice(page), true);
  if (!emulatorSkipReason) {
    // The document is polled, as its write may arrive later than the change on the device.
    await waitFor(async () => (await premiumOnDocument(uid)) === true, 'the account document to say premium');
  }
  // Opening the chat comes last because it leaves the home screen, which the checks above need.
  await page.getByTestId('home-chat-card').click();
  await page.getByTestId('chat-input').waitFor();
  assert.equal(await page.getByTestId('chat-counter').count(), 0, 'no chat counter for a premium user');
}

async function expectUnchanged(page: Page, uid: string): Promise<void> {
  // The address and the device are read at once, without waiting, so a caller first has to wait
  // for the plan screen or give a late change time to happen.
  assert.match(page.url(), /\/purchasePlanScreen$/);
  assert.equal(await premiumOnDevice(page), false);
  if (!emulatorSkipReason) assert.equal(await premiumOnDocument(uid), false);
}

describe('plans and payments', () => {
  const browser = browserForJourneys();

  it('"Skip" and the free plan open the home screen on top and change nothing', () =>
    asFreeUserOnPlanScreen(browser(), async ({ page, uid }) => {
      // A locator looks its element up at the time of use, so this one serves both visits to the
      // home screen.
      const homeBack = page.getByTestId('screen-home').getByTestId('appbar-back');
      await page.getByTestId('appbar-skip').click();
      await page.waitForURL(/\/homeScreen$/);
      await homeBack.click();
      await page.waitForURL(/\/purchasePlanScreen$/);
      await page.getByTestId('plan-free').click();
      await page.waitForURL(/\/homeScreen$/);
      await homeBack.click();
      await page.waitForURL(/\/purchasePlanScreen$/);
      await expectUnchanged(page, uid);
    }));

  it('pays with Stripe and upgrades after "Payment Successful"', () =>
    asFreeUserOnPlanScreen(browser(), async ({ page, uid }) => {
      await choosePayment(page, 1);
      await page.getByTestId('payment-method-1').waitFor({ state: 'detached', timeout: 2000 });
      await page.getByTestId('sheet-pay').click();
      // Two notices follow each other here: the payment's own, then the one about the plan that
      // `expectUpgraded` waits for.
      await noticeShown(page, 'Payment Successful');
      await expectUpgraded(page, uid);
    }));

  it('leaves the plan alone when the Stripe sheet is cancelled or the card is declined', () =>
    asFreeUserOnPlanScreen(browser(), async ({ page, uid }) => {
      await choosePayment(page, 1);
      await page.getByTestId('sheet-cancel').click();
      await page.getByTestId('payment-sheet').waitFor({ state: 'detached' });

      await choosePayment(page, 1);
      // Picks the card that gets declined; the successful test above pays without touching the
      // choice.
      await page.getByTestId('sheet-card-1').click();
      await page.getByTestId('sheet-pay').click();
      await page.getByTestId('payment-sheet').waitFor({ state: 'detached' });
      // Something that should not happen cannot be waited for, so the test gives a late notice or
      // upgrade 1.5 seconds to show up before it checks.
      await page.waitForTimeout(1500);
      assert.equal(await page.getByTestId('notice-message').filter({ hasText: 'Payment Successful' }).count(), 0);
      await expectUnchanged(page, uid);
    }));

  it('pays with PayPal through the payments service: approval upgrades, cancellation changes nothing', () =>
    asFreeUserOnPlanScreen(browser(), async ({ page, uid }) => {
      const paypalRestCalls: string[] = [];
      const basicCredentials: string[] = [];
      // Listening starts before the first attempt, so the lists cover the cancelled payment as
      // well as the approved one.
      page.on('request', (request) => {
        const url = new URL(request.url());
        // The path alone does not decide, since the payments service may use the same ones:
        // `/v1/payments/x` at its own origin is passed over, and at another origin it is recorded.
        if (/^\/v1\/(oauth2|payments)\//.test(url.pathname) && url.origin !== PAYMENTS_API_BASE) paypalRestCalls.push(request.url());
        if (/^basic /i.test(request.headers().authorization ?? '')) basicCredentials.push(request.url());
      });
      await choosePayment(page, 0);
      await page.waitForURL(/\/paypalPayment$/);
      // The payment page is shown in a frame inside the app, which the page's own locators do not
      // reach into.
      await page.frameLocator('[data-testid="paypal-payment-web-view"]').getByTestId('paypal-cancel').click();
      await page.waitForURL(/\/purchasePlanScreen$/);
      // Leaves an upgrade that wrongly followed the cancellation some time to appear.
      await page.waitForTimeout(500);
      await expectUnchanged(page, uid);

      await choosePayment(page, 0);
      await page.frameLocator('[data-testid="paypal-payment-web-view"]').getByTestId('paypal-approve').click();
      await expectUpgraded(page, uid);
      // Comparing with an empty list makes a failure print the addresses that were called.
      assert.deepEqual(paypalRestCalls, [], "the app calls PayPal's REST API itself");
      assert.deepEqual(basicCredentials, [], 'the app sends Basic credentials');
    }));

  it("pays with SSLCommerz: the gateway's form POST reaches the payments service, which upgrades", () =>
    asFreeUserOnPlanScreen(browser(), async ({ page, uid }) => {
      await choosePayment(page, 2);
      await page.waitForURL(/\/sslCommerzPayment$/);
      await page.frameLocator('[data-testid="sslcommerz-payment-web-view"]').getByTestId('sslcz-cancel').click();
      await noticeShown(page, 'The payment was cancelled');
      await page.waitForURL(/\/purchasePlanScreen$/);
      await expectUnchanged(page, uid);

      // The list of payment methods is still open after the cancelled attempt, so the method is
      // clicked directly and not through `choosePayment`.
      await page.getByTestId('payment-method-2').click();
      // Set up before paying, because the gateway's form may be posted right after the click. The
      // exact address also proves that the form goes to the payments service.
      const gatewayReturn = page.waitForRequest((request) => request.url() === `${PAYMENTS_API_BASE}/v1/sslcommerz/success`);
      await page.frameLocator('[data-testid="sslcommerz-payment-web-view"]').getByTestId('sslcz-pay').click();
      const posted = await gatewayReturn;
      assert.equal(posted.method(), 'POST');
      // The body is form-encoded. A missing body or field becomes an empty string, which fails the
      // checks below.
      const fields = new URLSearchParams(posted.postData() ?? '');
      assert.match(fields.get('tran_id') ?? '', /^\d{16}$/);
      assert.ok(fields.get('val_id'), 'the form carries the validation id');
      await expectUpgraded(page, uid);
    }));

  it('pays with SSLCommerz and the app restarts before the gateway sends the payer back: the IPN makes the account premium', () =>
    asFreeUserOnPlanScreen(browser(), async ({ page, uid }) => {
      await choosePayment(page, 2);
      // The payer's way back is lost (the app died on the gateway page); only the gateway's IPN arrives.
      const lost = new Promise<void>((resolve) => {
        void page.route(`${PAYMENTS_API_BASE}/v1/sslcommerz/success`, async (route) => {
          // `lost` resolves after the abort, so the restart cannot come before the payer's return
          // has been cut off.
          await route.abort('connectionreset');
          resolve();
        });
      });
      await page.frameLocator('[data-testid="sslcommerz-payment-web-view"]').getByTestId('sslcz-pay').click();
      await lost;
      await restartToPlanScreen(page);
      if (!emulatorSkipReason) {
        // Waiting for the grant here means that the home screen's refresh, opened next, finds it
        // in the document.
        await waitFor(async () => (await premiumOnDocument(uid)) === true, 'the IPN to make the account premium');
      }
      assert.equal(await storedUid(page), uid, 'still the same user after the restart');

      // The home screen's refresh brings the grant to the device.
      await skipToHome(page);
      // The device still counted as free at the restart, which is why the plan screen came up, so
      // its flag is polled until the refresh has changed it.
      await waitFor(() => premiumOnDevice(page), 'the device to learn of premium');
      await page.getByTestId('home-chat-card').click();
      await page.getByTestId('chat-input').waitFor();
      assert.equal(await page.getByTestId('chat-counter').count(), 0, 'no chat counter for a premium user');
    }));
});

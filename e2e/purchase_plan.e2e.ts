import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { emulatorSkipReason, readEmulatorDocument } from '../src/testing/firestore_emulator';
import { openApp, signInWithGoogle, storedUid, waitFor } from './app_page';
import { launchBrowser } from './browser';
import { PAYMENTS_API_BASE } from '../stack/payment_stand_in_values';

type PlanSession = { context: BrowserContext; page: Page; uid: string };

/** A new free account, signed in, whose next start opens the plan screen. */
async function freeUserOnPlanScreen(browser: Browser): Promise<PlanSession> {
  const { context, page } = await openApp(browser);
  await signInWithGoogle(page, `e2e-plan-${randomUUID()}@example.com`);
  const uid = await storedUid(page);
  await page.reload();
  await page.waitForURL(/\/purchasePlanScreen$/, { timeout: 15000 });
  await page.getByTestId('plan-premium').waitFor();
  return { context, page, uid };
}

async function premiumOnDocument(uid: string): Promise<unknown> {
  return (await readEmulatorDocument('korviUsers', uid))?.isPremium;
}

async function premiumOnDevice(page: Page): Promise<boolean> {
  // "showAdKey" absent or true: ads and limits still apply.
  return (await page.evaluate(() => localStorage.getItem('vorn.showAdKey'))) === 'false';
}

async function noticeShown(page: Page, message: string): Promise<void> {
  await page.getByTestId('notice-message').filter({ hasText: message }).first().waitFor({ timeout: 15000 });
}

/** Ends on the home screen as the only route, with the free user's chat counter gone. */
async function expectUpgraded(page: Page, uid: string): Promise<void> {
  await noticeShown(page, 'Your Plan Updated to Premium');
  await page.waitForURL(/\/homeScreen$/, { timeout: 10000 });
  await page.getByTestId('screen-home').waitFor();
  assert.equal(await page.getByTestId('screen-home').getByTestId('appbar-back').count(), 0, 'nothing to go back to');
  assert.equal(await page.getByTestId('screen-purchase-plan').count(), 0, 'the plan screen is gone');
  assert.equal(await premiumOnDevice(page), true);
  if (!emulatorSkipReason) {
    await waitFor(async () => (await premiumOnDocument(uid)) === true, 'the account document to say premium');
  }
  await page.getByTestId('home-chat-card').click();
  await page.getByTestId('chat-input').waitFor();
  assert.equal(await page.getByTestId('chat-counter').count(), 0, 'no chat counter for a premium user');
}

async function expectUnchanged(page: Page, uid: string): Promise<void> {
  assert.match(page.url(), /\/purchasePlanScreen$/);
  assert.equal(await premiumOnDevice(page), false);
  if (!emulatorSkipReason) assert.equal(await premiumOnDocument(uid), false);
}

describe('plans and payments', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(() => browser.close());

  it('"Skip" and the free plan open the home screen on top and change nothing', async () => {
    const { context, page, uid } = await freeUserOnPlanScreen(browser);
    try {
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
    } finally {
      await context.close();
    }
  });

  it('pays with Stripe and upgrades after "Payment Successful"', async () => {
    const { context, page, uid } = await freeUserOnPlanScreen(browser);
    try {
      await page.getByTestId('plan-premium').click();
      await page.getByTestId('payment-method-1').click();
      await page.getByTestId('payment-method-1').waitFor({ state: 'detached', timeout: 2000 });
      await page.getByTestId('sheet-pay').click();
      await noticeShown(page, 'Payment Successful');
      await expectUpgraded(page, uid);
    } finally {
      await context.close();
    }
  });

  it('leaves the plan alone when the Stripe sheet is cancelled or the card is declined', async () => {
    const { context, page, uid } = await freeUserOnPlanScreen(browser);
    try {
      await page.getByTestId('plan-premium').click();
      await page.getByTestId('payment-method-1').click();
      await page.getByTestId('sheet-cancel').click();
      await page.getByTestId('payment-sheet').waitFor({ state: 'detached' });

      await page.getByTestId('plan-premium').click();
      await page.getByTestId('payment-method-1').click();
      await page.getByTestId('sheet-card-1').click();
      await page.getByTestId('sheet-pay').click();
      await page.getByTestId('payment-sheet').waitFor({ state: 'detached' });
      await page.waitForTimeout(1500);
      assert.equal(await page.getByTestId('notice-message').filter({ hasText: 'Payment Successful' }).count(), 0);
      await expectUnchanged(page, uid);
    } finally {
      await context.close();
    }
  });

  it('pays with PayPal through the payments service: approval upgrades, cancellation changes nothing', async () => {
    const { context, page, uid } = await freeUserOnPlanScreen(browser);
    const paypalRestCalls: string[] = [];
    const basicCredentials: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (/^\/v1\/(oauth2|payments)\//.test(url.pathname) && url.origin !== PAYMENTS_API_BASE) paypalRestCalls.push(request.url());
      if (/^basic /i.test(request.headers().authorization ?? '')) basicCredentials.push(request.url());
    });
    try {
      await page.getByTestId('plan-premium').click();
      await page.getByTestId('payment-method-0').click();
      await page.waitForURL(/\/paypalPayment$/);
      await page.frameLocator('[data-testid="paypal-payment-web-view"]').getByTestId('paypal-cancel').click();
      await page.waitForURL(/\/purchasePlanScreen$/);
      await page.waitForTimeout(500);
      await expectUnchanged(page, uid);

      await page.getByTestId('plan-premium').click();
      await page.getByTestId('payment-method-0').click();
      await page.frameLocator('[data-testid="paypal-payment-web-view"]').getByTestId('paypal-approve').click();
      await expectUpgraded(page, uid);
      assert.deepEqual(paypalRestCalls, [], "the app calls PayPal's REST API itself");
      assert.deepEqual(basicCredentials, [], 'the app sends Basic credentials');
    } finally {
      await context.close();
    }
  });

  it("pays with SSLCommerz: the gateway's form POST reaches the payments service, which upgrades", async () => {
    const { context, page, uid } = await freeUserOnPlanScreen(browser);
    try {
      await page.getByTestId('plan-premium').click();
      await page.getByTestId('payment-method-2').click();
      await page.waitForURL(/\/sslCommerzPayment$/);
      await page.frameLocator('[data-testid="sslcommerz-payment-web-view"]').getByTestId('sslcz-cancel').click();
      await noticeShown(page, 'The payment was cancelled');
      await page.waitForURL(/\/purchasePlanScreen$/);
      await expectUnchanged(page, uid);

      await page.getByTestId('payment-method-2').click();
      const gatewayReturn = page.waitForRequest((request) => request.url() === `${PAYMENTS_API_BASE}/v1/sslcommerz/success`);
      await page.frameLocator('[data-testid="sslcommerz-payment-web-view"]').getByTestId('sslcz-pay').click();
      const posted = await gatewayReturn;
      assert.equal(posted.method(), 'POST');
      const fields = new URLSearchParams(posted.postData() ?? '');
      assert.match(fields.get('tran_id') ?? '', /^\d{16}$/);
      assert.ok(fields.get('val_id'), 'the form carries the validation id');
      await expectUpgraded(page, uid);
    } finally {
      await context.close();
    }
  });

  it('pays with SSLCommerz and the app restarts before the gateway sends the payer back: the IPN makes the account premium', async () => {
    const { context, page, uid } = await freeUserOnPlanScreen(browser);
    try {
      await page.getByTestId('plan-premium').click();
      await page.getByTestId('payment-method-2').click();
      // The payer's way back is lost (the app died on the gateway page); only the gateway's IPN arrives.
      const lost = new Promise<void>((resolve) => {
        void page.route(`${PAYMENTS_API_BASE}/v1/sslcommerz/success`, async (route) => {
          await route.abort('connectionreset');
          resolve();
        });
      });
      await page.frameLocator('[data-testid="sslcommerz-payment-web-view"]').getByTestId('sslcz-pay').click();
      await lost;
      await page.reload();
      await page.waitForURL(/\/purchasePlanScreen$/, { timeout: 15000 });
      if (!emulatorSkipReason) {
        await waitFor(async () => (await premiumOnDocument(uid)) === true, 'the IPN to make the account premium');
      }
      assert.equal(await storedUid(page), uid, 'still the same user after the restart');

      // The home screen's refresh brings the grant to the device.
      await page.getByTestId('appbar-skip').click();
      await page.getByTestId('screen-home').waitFor();
      await waitFor(() => premiumOnDevice(page), 'the device to learn of premium');
      await page.getByTestId('home-chat-card').click();
      await page.getByTestId('chat-input').waitFor();
      assert.equal(await page.getByTestId('chat-counter').count(), 0, 'no chat counter for a premium user');
    } finally {
      await context.close();
    }
  });
});

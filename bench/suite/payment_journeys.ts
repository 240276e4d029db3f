import { randomUUID } from 'node:crypto';
import type { Browser, Locator, Page } from 'playwright-core';

import { signInWithGoogle, storedUid } from '../../e2e/app_page';
import {
  isPaymentMark,
  PAYMENT_MARK_BINDING,
  paymentMarksScript,
  watchPaymentOutcome,
  type PaymentMark,
  type PaymentOutcome,
} from './payment_clock';
import { paymentTimeline, type PaymentTimeline } from './payment_timeline';

// A new free user pays for premium in the web build against the full local
// stack, the way the purchase journeys do, with each method in turn: the
// plan screen's "Premium", the method in the payment dialog, then the control
// that completes the payment in the gateway's page, until the upgrade notice.

export const UPGRADE_NOTICE = 'Your Plan Updated to Premium';

export type PaymentMethodName = 'Stripe' | 'PayPal' | 'SSLCommerz';

type MethodDriver = {
  name: PaymentMethodName;
  /** Its place in the payment dialog: `payment-method-<index>`. */
  index: number;
  payControl(page: Page): Locator;
};

export const PAYMENT_METHODS: readonly MethodDriver[] = [
  { name: 'Stripe', index: 1, payControl: (page) => page.getByTestId('sheet-pay') },
  {
    name: 'PayPal',
    index: 0,
    payControl: (page) => page.frameLocator('[data-testid="paypal-payment-web-view"]').getByTestId('paypal-approve'),
  },
  {
    name: 'SSLCommerz',
    index: 2,
    payControl: (page) => page.frameLocator('[data-testid="sslcommerz-payment-web-view"]').getByTestId('sslcz-pay'),
  },
];

export type PaymentRun = PaymentTimeline & { method: PaymentMethodName };

export type PaymentJourneyOptions = { runsPerMethod: number; warmUpsPerMethod: number; noticeTimeoutMs: number };

type PlanSession = { page: Page; marks: PaymentMark[]; close(): Promise<void> };

/** A new free account, signed in through the stand-in chooser, whose next start opens the plan screen. */
async function freeUserOnPlanScreen(browser: Browser, webUrl: string): Promise<PlanSession> {
  const context = await browser.newContext({ viewport: { width: 414, height: 896 } });
  const marks: PaymentMark[] = [];
  await context.exposeBinding(PAYMENT_MARK_BINDING, (_source, mark: unknown) => {
    if (isPaymentMark(mark)) marks.push(mark);
  });
  await context.addInitScript(paymentMarksScript());
  try {
    const page = await context.newPage();
    await page.goto(webUrl);
    await signInWithGoogle(page, `bench-pay-${randomUUID()}@example.com`, 'Ada Lovelace');
    await storedUid(page);
    await page.reload();
    await page.waitForURL(/\/purchasePlanScreen$/, { timeout: 15_000 });
    await page.getByTestId('plan-premium').waitFor();
    marks.length = 0;
    return { page, marks, close: () => context.close() };
  } catch (error) {
    await context.close();
    throw error;
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The marks arrive through the binding on their own; waits until one of each kind is in, or the time is up. */
async function marksOf(marks: readonly PaymentMark[], kinds: readonly PaymentMark['kind'][], timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!kinds.every((kind) => marks.some((mark) => mark.kind === kind))) {
    if (Date.now() > deadline) throw new Error(`no "${kinds.join('", "')}" mark within ${timeoutMs} ms`);
    await pause(10);
  }
}

async function payOnce(browser: Browser, webUrl: string, method: MethodDriver, noticeTimeoutMs: number): Promise<PaymentRun> {
  const session = await freeUserOnPlanScreen(browser, webUrl);
  const { page } = session;
  try {
    const pageTimeOriginMs = await page.evaluate<number>('performance.timeOrigin');
    await page.evaluate(`window.__benchPaymentOutcome = ${watchPaymentOutcome(UPGRADE_NOTICE, noticeTimeoutMs)}; undefined`);
    await page.getByTestId('plan-premium').click();
    await page.getByTestId(`payment-method-${method.index}`).click();
    // Playwright looks into a frame on a widening interval (up to half a second); the frame's own mark says
    // at once that the control is there, so the click starts right away, as a payer's would.
    await marksOf(session.marks, ['shown'], 15_000);
    await method.payControl(page).click();
    const outcome = await page.evaluate<PaymentOutcome>('window.__benchPaymentOutcome');
    await marksOf(session.marks, ['method', 'shown', 'pay'], 5_000);
    return { method: method.name, ...paymentTimeline(session.marks, pageTimeOriginMs, outcome) };
  } finally {
    await session.close();
  }
}

/**
 * Pays `warmUpsPerMethod` times untimed and then `runsPerMethod` times with
 * each method, a new account every time; the methods take turns, so a slower
 * stretch of the shared machine falls on all of them.
 */
export async function measurePayments(browser: Browser, webUrl: string, options: PaymentJourneyOptions): Promise<PaymentRun[]> {
  const runs: PaymentRun[] = [];
  for (let round = 0; round < options.warmUpsPerMethod + options.runsPerMethod; round += 1) {
    for (const method of PAYMENT_METHODS) {
      const run = await payOnce(browser, webUrl, method, options.noticeTimeoutMs);
      if (round >= options.warmUpsPerMethod) runs.push(run);
    }
  }
  return runs;
}

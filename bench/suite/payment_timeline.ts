import type { PaymentMark, PaymentOutcome } from './payment_clock';

// One payment's moments on the app page's clock, and the spans the report
// gives: the marks come from any frame of the tab (time origin included), the
// outcome from the app's page (its own performance.now()).

export type PaymentTimeline = {
  /** The method pressed on the plan screen to the pay control in its page's document. */
  methodToPayShownMs: number;
  /** The pay control in the document to the suite's press on it (Playwright's own reaction). */
  payShownToPayMs: number;
  /** The press on the pay control to the first frame with premium in the device's settings store. */
  payToPremiumStoredMs: number | undefined;
  /** The press on the pay control to the first frame with the upgrade notice. */
  payToNoticeMs: number;
  /** The method pressed on the plan screen to the first frame with the upgrade notice. */
  fullMs: number;
  /** The other notices of the run, each from the press on the pay control to its first frame. */
  otherNotices: { message: string; afterPayMs: number }[];
};

function firstMark(marks: readonly PaymentMark[], kind: PaymentMark['kind'], notBeforeMs: number): PaymentMark {
  const found = marks.find((mark) => mark.kind === kind && mark.atMs >= notBeforeMs);
  if (!found) throw new Error(`the payment left no "${kind}" mark after ${notBeforeMs.toFixed(1)} ms`);
  return found;
}

/**
 * Puts the frames' marks on the app page's clock (`pageTimeOriginMs` taken
 * off) and measures from them: the method press, then the pay control
 * appearing, then the press on it, each the first after the one before.
 */
export function paymentTimeline(marks: readonly PaymentMark[], pageTimeOriginMs: number, outcome: PaymentOutcome): PaymentTimeline {
  if (outcome.noticeAtMs === null) {
    const seen = outcome.notices.map((notice) => `"${notice.message}"`).join(', ') || 'none';
    throw new Error(`the upgrade notice did not appear (notices seen: ${seen})`);
  }
  const onPageClock = marks.map((mark) => ({ ...mark, atMs: mark.atMs - pageTimeOriginMs }));
  const method = firstMark(onPageClock, 'method', Number.NEGATIVE_INFINITY);
  const shown = firstMark(onPageClock, 'shown', method.atMs);
  const pay = firstMark(onPageClock, 'pay', shown.atMs);
  const noticeAtMs = outcome.noticeAtMs;
  return {
    methodToPayShownMs: shown.atMs - method.atMs,
    payShownToPayMs: pay.atMs - shown.atMs,
    payToPremiumStoredMs: outcome.premiumStoredAtMs === null ? undefined : outcome.premiumStoredAtMs - pay.atMs,
    payToNoticeMs: noticeAtMs - pay.atMs,
    fullMs: noticeAtMs - method.atMs,
    otherNotices: outcome.notices
      .filter((notice) => notice.message !== outcome.message)
      .map((notice) => ({ message: notice.message, afterPayMs: notice.atMs - pay.atMs })),
  };
}

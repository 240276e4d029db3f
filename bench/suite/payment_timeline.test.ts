/*
 * Checks the arithmetic of paymentTimeline on hand-written marks and outcomes, with no browser
 * involved. The two helpers below build the inputs from page-clock times: marks get the time
 * origin added, as frames report them, while outcomes stay without it. The cases cover the spans,
 * the other notices, the choice among repeated marks, and the runs that must be refused.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { PaymentMark, PaymentOutcome } from './payment_clock';
import { paymentTimeline } from './payment_timeline';

// The app page's time origin, as `performance.timeOrigin` gives it: the frames' marks carry it, the outcome does not.
const origin = 1_734_690_000_123.25;

/**
 * The origin and the page times used here are multiples of a quarter millisecond, which a double
 * holds exactly at this size, so the spans can be compared without a tolerance.
 */
const mark = (kind: PaymentMark['kind'], pageMs: number, testId = 'x'): PaymentMark => ({ kind, testId, atMs: origin + pageMs });

/**
 * The extra fields are spread last, so a case can replace the default notices or premium time. A
 * null notice time means the wait ran out, and the notices then default to none.
 */
const outcome = (noticeAtMs: number | null, extra: Partial<PaymentOutcome> = {}): PaymentOutcome => ({
  message: 'Your Plan Updated to Premium',
  noticeAtMs,
  premiumStoredAtMs: null,
  notices: noticeAtMs === null ? [] : [{ message: 'Your Plan Updated to Premium', atMs: noticeAtMs }],
  ...extra,
});

describe('paymentTimeline', () => {
  it('puts the frames marks on the page clock and measures each span from them', () => {
    const marks = [mark('method', 1000, 'payment-method-2'), mark('shown', 1450.5, 'sslcz-pay'), mark('pay', 1500, 'sslcz-pay')];
    const timeline = paymentTimeline(marks, origin, outcome(1820, { premiumStoredAtMs: 1803 }));
    // From the press at 1500: 1803 gives 303 and 1820 gives 320; the full span runs from the
    // method press, 1820 - 1000 = 820.
    assert.deepEqual(timeline, {
      methodToPayShownMs: 450.5,
      payShownToPayMs: 49.5,
      payToPremiumStoredMs: 303,
      payToNoticeMs: 320,
      fullMs: 820,
      otherNotices: [],
    });
  });

  it('keeps the notices that came before the upgrade apart, timed from the pay press', () => {
    const marks = [mark('method', 100), mark('shown', 900), mark('pay', 1000)];
    const notices = [
      { message: 'Payment Successful', atMs: 1250 },
      { message: 'Your Plan Updated to Premium', atMs: 6250 },
    ];
    const timeline = paymentTimeline(marks, origin, outcome(6250, { notices, premiumStoredAtMs: 1400 }));
    assert.equal(timeline.payToNoticeMs, 5250);
    assert.equal(timeline.payToPremiumStoredMs, 400);
    // The awaited notice is dropped by its message; the other one is 1250 - 1000 = 250 after the
    // press.
    assert.deepEqual(timeline.otherNotices, [{ message: 'Payment Successful', afterPayMs: 250 }]);
  });

  it('takes each mark as the first one after the mark before it', () => {
    // A pay control left over in the document before the method press (and a second press) does not count.
    const marks = [mark('shown', 50), mark('method', 100), mark('shown', 700), mark('pay', 800), mark('pay', 950)];
    const timeline = paymentTimeline(marks, origin, outcome(1000));
    // Uses the marks at 100, 700 and 800. Taking the early "shown" at 50 would make the first span
    // -50, and the second press at 950 would shorten the last to 50.
    assert.deepEqual([timeline.methodToPayShownMs, timeline.payShownToPayMs, timeline.payToNoticeMs], [600, 100, 200]);
  });

  it('refuses a run it cannot measure, saying why', () => {
    const complete = [mark('method', 100), mark('shown', 700), mark('pay', 800)];
    // Each row holds a name, the marks, the outcome and a pattern the error must match, so failing
    // for a different reason does not pass.
    const cases: [string, PaymentMark[], PaymentOutcome, RegExp][] = [
      [
        'no upgrade notice',
        complete,
        outcome(null, { notices: [{ message: 'The payment was cancelled', atMs: 900 }] }),
        /"The payment was cancelled"/,
      ],
      ['no press on the pay control', complete.slice(0, 2), outcome(1000), /"pay" mark/],
      [
        'the pay control only before the method press',
        [mark('shown', 50), mark('method', 100), mark('pay', 800)],
        outcome(1000),
        /"shown" mark/,
      ],
      ['no press on a method', complete.slice(1), outcome(1000), /"method" mark/],
    ];
    for (const [name, marks, result, message] of cases) {
      // The row's name is passed as the assertion message, to tell which case did not throw.
      assert.throws(() => paymentTimeline(marks, origin, result), message, name);
    }
  });
});

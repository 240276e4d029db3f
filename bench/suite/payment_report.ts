/*
 * Turns the payment stage's figures into text for the report: one summary row per method for the
 * figures table, and a Markdown section with the explanation and a wider table. Both start from
 * the same union, so a skipped stage still yields rows and a section, which give the reason
 * instead of numbers. For measured figures the runs are split by method and reduced to medians, in
 * the order of PAYMENT_METHODS. Nothing is measured here; the spans arrive already computed in
 * each run.
 */
import { noticeTimings } from '../../src/state/notice_queue';
import { PAYMENT_METHODS, UPGRADE_NOTICE, type PaymentMethodName, type PaymentRun } from './payment_journeys';
import type { PaymentFigures } from './payment_stage';
import { markdownTable, type Row } from './report_table';
import { formatMs, median } from './stats';

// The payment stage's rows in the figures table and its section of results.md.

const where: Record<PaymentMethodName, string> = {
  Stripe: 'Stripe (web card sheet, "Pay")',
  PayPal: 'PayPal (stand-in approval page, "Approve payment")',
  SSLCommerz: 'SSLCommerz (stand-in gateway page, "Pay")',
};

/**
 * Built from the same UPGRADE_NOTICE the journeys wait for, so the label cannot drift from the
 * text that ended the measurement.
 */
const figureOf = (method: PaymentMethodName): string => `Payment, ${where[method]}: pay pressed to "${UPGRADE_NOTICE}" shown`;

/**
 * Takes only spans that every run has. The premium-stored span can be undefined and goes through
 * medianCell below instead.
 */
const medianOf = (runs: readonly PaymentRun[], pick: (run: PaymentRun) => number): number => median(runs.map(pick));

/**
 * Filtering keeps the order of measurement, which the "all runs (ms)" column relies on.
 */
const runsOf = (runs: readonly PaymentRun[], method: PaymentMethodName): PaymentRun[] => runs.filter((run) => run.method === method);

export function paymentRows(figures: PaymentFigures): Row[] {
  return PAYMENT_METHODS.map(({ name }) => {
    // A skipped stage still gives one row per method, so the table keeps its shape and shows the
    // reason. An undefined pass goes with the dash: these rows have no budget to be judged
    // against.
    if ('skipped' in figures) return { figure: figureOf(name), value: `not measured: ${figures.skipped}`, budget: '—', pass: undefined };
    const runs = runsOf(figures.runs, name);
    // Each median is taken on its own, so the figures in one row may come from different runs and
    // need not add up as the spans of a single run do.
    return {
      figure: `${figureOf(name)}, new free user, ${runs.length} runs, median`,
      value: `${formatMs(medianOf(runs, (run) => run.payToNoticeMs))} (from pressing ${name} on the plan screen: ${formatMs(medianOf(runs, (run) => run.fullMs))}, of which the suite's own click ${formatMs(medianOf(runs, (run) => run.payShownToPayMs))})`,
      budget: '—',
      pass: undefined,
    };
  });
}

/** Each other notice of the runs, by message, with its median time after the pay press. */
function otherNotices(runs: readonly PaymentRun[]): string {
  // A Map keeps insertion order, so messages are listed in the order they first turn up across the
  // runs.
  const byMessage = new Map<string, number[]>();
  for (const notice of runs.flatMap((run) => run.otherNotices)) {
    byMessage.set(notice.message, [...(byMessage.get(notice.message) ?? []), notice.afterPayMs]);
  }
  if (byMessage.size === 0) return 'none';
  // The page watcher records a given text once per run, so the number of times equals the number
  // of runs that showed it: two times among five runs print "(2 of 5 runs)".
  return [...byMessage]
    .map(([message, times]) => `"${message}" ${formatMs(median(times))} (${times.length} of ${runs.length} runs)`)
    .join('; ');
}

/**
 * One row of the wide table. The cells are matched to the headings in paymentDetails by position
 * alone, so a column must be added, moved or removed in both places.
 */
function methodTableRow(runs: readonly PaymentRun[], method: PaymentMethodName): string[] {
  const mine = runsOf(runs, method);
  // Runs without the span are left out of the median, and the cell then says how many counted:
  // with four values from five runs it ends in "(4 of 5 runs)".
  const medianCell = (pick: (run: PaymentRun) => number | undefined): string => {
    // Compares with undefined rather than testing truthiness, so a span of 0 ms still counts as
    // measured.
    const values = mine.map(pick).filter((value): value is number => value !== undefined);
    return values.length === mine.length
      ? formatMs(median(values))
      : `${formatMs(median(values))} (${values.length} of ${mine.length} runs)`;
  };
  return [
    method,
    medianCell((run) => run.payToNoticeMs),
    mine.map((run) => run.payToNoticeMs.toFixed(0)).join(', '),
    medianCell((run) => run.payToPremiumStoredMs),
    medianCell((run) => run.fullMs),
    medianCell((run) => run.methodToPayShownMs),
    medianCell((run) => run.payShownToPayMs),
    otherNotices(mine),
  ];
}

/**
 * Returns the section as separate lines; the empty strings are the blank lines Markdown needs
 * between heading, paragraphs and table.
 */
export function paymentDetails(figures: PaymentFigures): string[] {
  const heading = ['## Payments', ''];
  // Past this return the union is narrowed to the measured case, so options, stack and runs can be
  // read below.
  if ('skipped' in figures) return [...heading, `Not measured: ${figures.skipped}.`];
  const { options } = figures;
  // The slide time counts twice, once in and once out, and the division turns milliseconds into
  // seconds: slides of 300 ms around 2400 ms shown would give 3.
  const noticeCycleS = (2 * noticeTimings.slideMs + noticeTimings.shownMs) / 1000;
  // The wording tells the reader whether the suite owned the stack or measured against one that
  // was already running and was left as it was.
  const stack =
    figures.stack === 'started'
      ? 'the full local stack, started by the suite for this stage with `startStack()` (the one `npm run demo` and `npm run test:e2e` start: Firestore and Auth emulators, the payment stand-ins, the payments service, a fresh web export) and stopped after it'
      : 'the full local stack that was already serving the web app on its fixed ports (reused as it was, and left running)';
  return [
    ...heading,
    `In Chromium, the app's web build against ${stack}. Each run is a new browser context and a new free account: signed in through the stand-in Google chooser, the app restarted, so it opens the plan screen. There the run presses "Premium", then the method in the payment dialog, then the control that completes the payment in the gateway's page: "Pay" in the browser build's card sheet (Stripe), "Approve payment" on the PayPal stand-in's approval page and "Pay" on the SSLCommerz stand-in's gateway page (both in the app's payment frame). The payment then goes through the payments service as in the purchase journeys, until the notice "${UPGRADE_NOTICE}". ${options.warmUpsPerMethod} untimed run and ${options.runsPerMethod} timed runs per method, the methods taking turns.`,
    '',
    `The clock is the app page's \`performance.now()\`. The presses are the pointer presses of the suite's clicks, seen by a listener in the frame they land in, and the moment a pay control is in its page's document is seen by a MutationObserver there; a payment frame stamps them with \`performance.timeOrigin + performance.now()\`, the same clock in every frame of the tab (the stand-ins' pages are on 127.0.0.1 like the app: the same site, the same renderer process), and the app page's time origin is taken off. The end is the first animation frame in which a \`notice-message\` with that text is in the app's document, looked for once a frame (so to within one frame, 16.7 ms). "Premium stored" is the first frame in which the device's settings store holds "showAdKey" false: the app writes it in the same step in which it asks for the upgrade notice.`,
    '',
    `"Pay pressed to notice" is the figure in the table above; "plan screen to notice" starts at the press on the method instead, and so also holds the payment being prepared (the intent or the session from the payments service), the gateway's page loading in the frame, and the suite's own reaction from the control appearing to its press (the suite starts its click as soon as the control's page reports it; Playwright then finds the control, across the frame for PayPal and SSLCommerz, and waits until it is visible and stable), shown apart in the last columns. Notices queue: each slides in, stays and slides out (${noticeCycleS} s in all) before the next one shows, so the upgrade notice waits behind any notice shown after the pay press, such as Stripe's "Payment Successful" (the other notices column, from the pay press to their first frame).`,
    '',
    markdownTable(
      [
        'method',
        'pay pressed to notice, median',
        'all runs (ms)',
        'pay pressed to premium stored, median',
        'plan screen to notice, median',
        'method pressed to pay control in its page',
        'pay control in page to the suite pressing it',
        'other notices after the pay press, median',
      ],
      PAYMENT_METHODS.map(({ name }) => methodTableRow(figures.runs, name)),
    ),
  ];
}

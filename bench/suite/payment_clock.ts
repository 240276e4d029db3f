// Page scripts for the payment journeys. The presses that matter happen in
// three places: the plan screen's method buttons and the web card sheet are in
// the app's page, the PayPal and SSLCommerz pages are in its payment frame. So
// every frame reports its marks to the suite through one binding, stamped with
// `performance.timeOrigin + performance.now()`: the same monotonic clock in
// every frame of the tab, which the suite turns back into the app page's own
// `performance.now()` by taking off that page's time origin.

/** The controls that complete a payment in each gateway's page. */
export const PAY_CONTROL_IDS = ['sheet-pay', 'paypal-approve', 'sslcz-pay'] as const;

/** The binding every frame calls with its marks. */
export const PAYMENT_MARK_BINDING = '__benchPaymentMark';

/** What a frame reports: a press on a method or on a pay control, or a pay control that has appeared. */
export type PaymentMark = { kind: 'method' | 'pay' | 'shown'; testId: string; atMs: number };

export function isPaymentMark(value: unknown): value is PaymentMark {
  if (typeof value !== 'object' || value === null) return false;
  const { kind, testId, atMs } = value as Record<string, unknown>;
  return (kind === 'method' || kind === 'pay' || kind === 'shown') && typeof testId === 'string' && typeof atMs === 'number';
}

/**
 * For every frame, from its start: reports the pointer press on a method
 * button or a pay control, and the moment a pay control is in the document.
 * A payment frame looks for its control from the start; the app's page only
 * once a method was pressed (the card sheet's "Pay" is drawn into it then).
 */
export function paymentMarksScript(): string {
  const paySelector = PAY_CONTROL_IDS.map((id) => `[data-testid="${id}"]`).join(', ');
  const methodSelector = '[data-testid^="payment-method-"]';
  return `(() => {
    const mark = (kind, testId) => window.${PAYMENT_MARK_BINDING}?.({ kind, testId, atMs: performance.timeOrigin + performance.now() });
    let watcher;
    const watchForPayControl = () => {
      watcher?.disconnect();
      const found = () => {
        const control = document.querySelector(${JSON.stringify(paySelector)});
        if (!control) return false;
        watcher?.disconnect();
        watcher = undefined;
        mark('shown', control.getAttribute('data-testid'));
        return true;
      };
      if (found()) return;
      watcher = new MutationObserver(found);
      watcher.observe(document, { childList: true, subtree: true });
    };
    if (window !== window.top) watchForPayControl();
    document.addEventListener('pointerdown', (event) => {
      if (!(event.target instanceof Element)) return;
      const method = event.target.closest(${JSON.stringify(methodSelector)});
      if (method) {
        watchForPayControl();
        mark('method', method.getAttribute('data-testid'));
        return;
      }
      const pay = event.target.closest(${JSON.stringify(paySelector)});
      if (pay) mark('pay', pay.getAttribute('data-testid'));
    }, { capture: true });
  })();`;
}

/** What the app's page saw, on its clock: every notice's first frame, and the first frame with premium in the settings store. */
export type PaymentOutcome = {
  /** The notice waited for. */
  message: string;
  noticeAtMs: number | null;
  premiumStoredAtMs: number | null;
  notices: { message: string; atMs: number }[];
};

/**
 * An expression for the app's page: a promise of the first animation frame in
 * which a `notice-message` reads `message`, looked for once a frame, with
 * every other notice seen meanwhile and the first frame in which the settings
 * store holds "showAdKey" false (the device's premium flag, written together
 * with the upgrade notice). Gives up after `timeoutMs` with `noticeAtMs` null.
 */
export function watchPaymentOutcome(message: string, timeoutMs: number): string {
  return `new Promise((resolve) => {
    const started = performance.now();
    const notices = [];
    let premiumStoredAtMs = null;
    const look = () => {
      const now = performance.now();
      if (premiumStoredAtMs === null && localStorage.getItem('vorn.showAdKey') === 'false') premiumStoredAtMs = now;
      for (const element of document.querySelectorAll('[data-testid="notice-message"]')) {
        const text = (element.textContent || '').trim();
        if (text && !notices.some((notice) => notice.message === text)) notices.push({ message: text, atMs: now });
      }
      const shown = notices.find((notice) => notice.message === ${JSON.stringify(message)});
      if (shown || now - started > ${timeoutMs}) {
        resolve({ message: ${JSON.stringify(message)}, noticeAtMs: shown ? shown.atMs : null, premiumStoredAtMs, notices });
        return;
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })`;
}

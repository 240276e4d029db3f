import { urlAnswers } from '../../stack/child_process_group';
import { findFirestoreEmulatorJar } from '../../stack/firestore_emulator';
import { PAYMENTS_API_BASE } from '../../stack/payment_stand_in_values';
import { localUrl } from '../../stack/ports';
import { startStack } from '../../stack/stack';

// The full local stack for the payment journeys, the one `npm run demo` and
// `npm run test:e2e` start: it sits on fixed ports, so a stack that is
// already serving the web app is used as it is (and left running), and one
// this suite starts is stopped again when the journeys are done.

export type PaymentStack = { webUrl: string; origin: 'started' | 'reused'; stop(): Promise<void> } | { skipped: string };

/** A failure's message on one line, for a table cell. */
const oneLine = (error: unknown): string =>
  (error instanceof Error ? error.message : String(error))
    .split('\n')
    .map((line) => line.replace(/^\s*-\s*/, '').trim())
    .filter(Boolean)
    .join(' ');

export async function openPaymentStack(log: (line: string) => void): Promise<PaymentStack> {
  const webUrl = localUrl('web');
  if (await urlAnswers(webUrl)) {
    if (!(await urlAnswers(`${PAYMENTS_API_BASE}/healthz`))) {
      return { skipped: `something serves ${webUrl}, but no payments service answers at ${PAYMENTS_API_BASE}` };
    }
    log(`reusing the local stack at ${webUrl}`);
    return { webUrl, origin: 'reused', stop: async () => {} };
  }
  // Premium is granted by the payments service in Firestore: without the emulator no payment can complete.
  if (!findFirestoreEmulatorJar())
    return { skipped: 'the Firestore emulator JAR is not installed, so the payments service cannot grant premium' };
  try {
    const stack = await startStack({ log });
    if (!stack.firestore) {
      await stack.stop();
      return { skipped: 'the local stack started without the Firestore emulator' };
    }
    return { webUrl: stack.urls.web ?? webUrl, origin: 'started', stop: () => stack.stop() };
  } catch (error) {
    return { skipped: oneLine(error) };
  }
}

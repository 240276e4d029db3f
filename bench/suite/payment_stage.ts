import { launchBrowser } from '../../e2e/browser';
import { measurePayments, type PaymentJourneyOptions, type PaymentRun } from './payment_journeys';
import { openPaymentStack } from './payment_stack';

// The payment stage of `npm run bench`: the local stack (started or reused),
// a browser of its own, the journeys, and everything it started stopped again.

export type PaymentFigures = { stack: 'started' | 'reused'; runs: PaymentRun[]; options: PaymentJourneyOptions } | { skipped: string };

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? '';

export async function measurePaymentStage(options: PaymentJourneyOptions, log: (line: string) => void): Promise<PaymentFigures> {
  const stack = await openPaymentStack(log);
  if ('skipped' in stack) return stack;
  try {
    const browser = await launchBrowser();
    try {
      return { stack: stack.origin, runs: await measurePayments(browser, stack.webUrl, options), options };
    } finally {
      await browser.close();
    }
  } catch (error) {
    // The figures measured before this stage are still worth writing; the payment rows say what went wrong.
    process.stderr.write(
      `bench: the payment journeys failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    return { skipped: `the payment journeys failed: ${messageOf(error)}` };
  } finally {
    await stack.stop();
  }
}

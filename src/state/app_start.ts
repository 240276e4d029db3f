import { makeObservable, observable, runInAction } from 'mobx';
import { reportError } from '../platform/crash_reports/crash_reporting';
import { launchScreen } from '../platform/launch_screen/launch_screen';
import { debugPrint, redact, stackOf } from '../utils/logger';
import type { TrText } from './translation';

/** The steps of the start whose failure has a reason of its own. */
export type StartStep = 'platform' | 'settings' | 'firebase';

/** A start that stopped at `step`; `cause` is what the step threw. */
export class StartStepError extends Error {
  override name = 'StartStepError';

  constructor(
    readonly step: StartStep,
    cause: unknown,
  ) {
    super(`The ${step} step failed: ${messageOf(cause)}`, { cause });
  }
}

export type StartStatus = 'starting' | 'ready' | 'failed';

/** What the failure view shows: the reason (an English text, looked up when drawn) and the error's own message. */
export type StartFailure = { step: StartStep | undefined; reason: TrText; detail: string };

const somethingWentWrong = 'Something went wrong.';

const reasons: Record<StartStep, TrText> = {
  platform: somethingWentWrong,
  settings: 'The settings on this device could not be opened.',
  firebase: "The connection to the app's services could not be set up.",
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The failure a thrown start (or a screen that failed to draw) shows; the detail is masked like a log line. */
export function startFailureOf(error: unknown): StartFailure {
  const step = error instanceof StartStepError ? error.step : undefined;
  const cause = error instanceof StartStepError ? error.cause : error;
  return { step, reason: step ? reasons[step] : somethingWentWrong, detail: redact(messageOf(cause)) };
}

function logStartFailure(error: unknown, failure: StartFailure): void {
  const cause = error instanceof StartStepError ? error.cause : error;
  debugPrint(`The app could not start${failure.step ? ` (${failure.step} step)` : ''}:`, cause, stackOf(cause));
  reportError(error);
}

type StartAttempt = () => Promise<void>;

/**
 * Whether the app has started. A failed start keeps its failure until the
 * user tries again; a start that is tried again after a screen failed to
 * draw goes through "starting", so the app is mounted anew when it is ready.
 */
export class AppStart {
  status: StartStatus = 'starting';
  failure: StartFailure | undefined = undefined;
  /** How many starts have begun; the app's tree is keyed by it, so each start mounts a new one. */
  runs = 0;
  private attempt: StartAttempt | undefined;
  private running: Promise<void> | undefined;

  constructor() {
    makeObservable<AppStart, never>(this, { status: observable, failure: observable, runs: observable });
  }

  /** Starts with `attempt`, which every later `retry` runs again. Never rejects: a failure is kept in `failure`. */
  begin(attempt: StartAttempt): Promise<void> {
    this.attempt = attempt;
    return this.retry();
  }

  /** Runs the start again; while one runs, a second press joins it. */
  readonly retry = (): Promise<void> => {
    const attempt = this.attempt;
    if (!attempt) return Promise.resolve();
    this.running ??= this.run(attempt).finally(() => {
      this.running = undefined;
    });
    return this.running;
  };

  private async run(attempt: StartAttempt): Promise<void> {
    runInAction(() => {
      this.status = 'starting';
      this.failure = undefined;
      this.runs += 1;
    });
    try {
      await attempt();
      runInAction(() => {
        this.status = 'ready';
      });
    } catch (error) {
      const failure = startFailureOf(error);
      logStartFailure(error, failure);
      // The failure page must not wait behind a launch screen that only the splash screen takes away.
      launchScreen.hide();
      runInAction(() => {
        this.status = 'failed';
        this.failure = failure;
      });
    }
  }
}

/** The app's one start. */
export const appStart = new AppStart();

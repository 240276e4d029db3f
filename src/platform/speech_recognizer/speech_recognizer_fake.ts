import type { ListenOptions, RecognizerCallbacks, SpeechRecognizer } from './speech_recognizer';

/** A recogniser the test speaks into. */
export class FakeSpeechRecognizer implements SpeechRecognizer {
  /** What `initialize` answers: available and permitted. */
  available = true;
  initializations = 0;
  stops = 0;
  callbacks: RecognizerCallbacks | undefined;
  /** The run started last, until it is stopped or ends by itself. */
  run: ListenOptions | undefined;
  readonly runs: ListenOptions[] = [];

  async initialize(callbacks: RecognizerCallbacks): Promise<boolean> {
    this.initializations += 1;
    this.callbacks = callbacks;
    return this.available;
  }

  listen(options: ListenOptions): void {
    this.run = options;
    this.runs.push(options);
    this.callbacks?.onStatus('listening');
  }

  async stop(): Promise<void> {
    this.stops += 1;
    this.endRun();
  }

  /** The user says something; `words` is everything recognised so far. */
  hear(words: string, isFinal = false): void {
    this.run?.onResult(words, isFinal);
  }

  /** The recogniser ends the run by itself (silence, time limit). */
  endRun(): void {
    if (!this.run) return;
    this.run = undefined;
    this.callbacks?.onStatus('done');
  }
}

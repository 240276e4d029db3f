/** What the recogniser reports about a run: it has started, or it has ended (by itself or stopped). */
export type RecognitionStatus = 'listening' | 'done';

export type RecognizerCallbacks = {
  /** Errors during a run (no speech, network, permission refused), for the debug log. */
  onError(error: string): void;
  onStatus(status: RecognitionStatus): void;
};

export type ListenOptions = {
  /** The app's language code, passed on unchanged ("en", "sp", "ar", "bn", "hn"). */
  localeId: string;
  /** With partial results on, every result holds all the words recognised so far. */
  partialResults: boolean;
  onResult(words: string, isFinal: boolean): void;
};

/** The device's speech-to-text service. */
export interface SpeechRecognizer {
  /**
   * Asks for the microphone and speech permissions where the device needs them
   * and attaches the callbacks; true when recognition is available and allowed.
   */
  initialize(callbacks: RecognizerCallbacks): Promise<boolean>;
  /** Starts one listening run; the results of that run go to `options.onResult`. */
  listen(options: ListenOptions): void;
  /** Ends the current run; its final result may still arrive. */
  stop(): Promise<void>;
}

/** Built by the fork of this file for the phone (`.native`) or the browser (`.web`). */
export declare function createSpeechRecognizer(): SpeechRecognizer;

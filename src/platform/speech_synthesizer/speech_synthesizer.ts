export type SpeechSettings = {
  /** Language code, "-", country code, as the app stores them ("en-US", "sp-SP", …), passed on unchanged. */
  language: string;
  pitch: number;
  rate: number;
};

/** The device's text-to-speech service. */
export interface SpeechSynthesizer {
  /**
   * Queues `text` for reading aloud and resolves once the service has taken it,
   * not when it has finished speaking. Failures while speaking go to `onError`.
   */
  speak(text: string, settings: SpeechSettings, onError?: (error: Error) => void): Promise<void>;
  /** Stops reading aloud and drops anything queued. */
  stop(): Promise<void>;
}

/** Built by the fork of this file for the phone (`.native`) or the browser (`.web`). */
export declare function createSpeechSynthesizer(): SpeechSynthesizer;

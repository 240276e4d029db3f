import type { SpeechRecognizer } from './speech_recognizer';
import { createExpoSpeechRecognizer } from './speech_recognizer_expo';

/** The phone asks once for the microphone and (on iOS) speech recognition; later calls answer at once. */
export function createSpeechRecognizer(): SpeechRecognizer {
  return createExpoSpeechRecognizer(async (recognition) => (await recognition.requestPermissionsAsync()).granted);
}

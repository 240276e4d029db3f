/*
 * Reads text aloud through expo-speech and passes stop requests on to it.
 */
import * as Speech from 'expo-speech';
import type { SpeechSynthesizer } from './speech_synthesizer';

/** expo-speech over the phone's own text-to-speech engine. */
export function createSpeechSynthesizer(): SpeechSynthesizer {
  return {
    async speak(text, { language, pitch, rate }, onError) {
      // Overlong text rejects the returned promise before any speech starts; onError is left to
      // failures that expo-speech reports.
      if (text.length > Speech.maxSpeechInputLength) {
        throw new Error(`The text is too long to be read aloud (${text.length} of at most ${Speech.maxSpeechInputLength} characters)`);
      }
      Speech.speak(text, { language, pitch, rate, onError });
    },
    stop: () => Speech.stop(),
  };
}

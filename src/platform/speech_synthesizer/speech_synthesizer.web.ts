import * as Speech from 'expo-speech';
import type { SpeechSynthesizer } from './speech_synthesizer';

// In the browser expo-speech drives the Web Speech API's speechSynthesis. Its
// web module checks the length itself but fails where nobody listens, so the
// check happens here, where the caller hears about it.
export function createSpeechSynthesizer(): SpeechSynthesizer {
  return {
    async speak(text, { language, pitch, rate }, onError) {
      if (typeof window === 'undefined' || !('speechSynthesis' in window)) {
        throw new Error('This browser cannot read text aloud');
      }
      if (text.length > Speech.maxSpeechInputLength) {
        throw new Error(`The text is too long to be read aloud (${text.length} of at most ${Speech.maxSpeechInputLength} characters)`);
      }
      Speech.speak(text, { language, pitch, rate, onError });
    },
    stop: () => (typeof window !== 'undefined' && 'speechSynthesis' in window ? Speech.stop() : Promise.resolve()),
  };
}

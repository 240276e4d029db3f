import type { SpeechRecognizer } from './speech_recognizer';
import { createExpoSpeechRecognizer } from './speech_recognizer_expo';

// The browser has no permission call of its own for speech: it asks for the
// microphone when a run starts, and a refusal arrives as a "not-allowed" error.
// Availability is whether the page has the Web Speech API at all.
export function createSpeechRecognizer(): SpeechRecognizer {
  return createExpoSpeechRecognizer(async () => true);
}

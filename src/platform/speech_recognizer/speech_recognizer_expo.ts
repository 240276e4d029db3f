import type { ExpoSpeechRecognitionModule as RecognitionModule } from 'expo-speech-recognition';
import type { SpeechRecognizer } from './speech_recognizer';

type Recognition = typeof RecognitionModule;
type Subscription = { remove(): void };

let loaded: Recognition | undefined;

// Loaded on the first press of the microphone, so start-up does not wait for
// it and a build without the native module only loses dictation.
async function recognition(): Promise<Recognition> {
  loaded ??= (await import('expo-speech-recognition')).ExpoSpeechRecognitionModule;
  return loaded;
}

function started(): Recognition {
  if (!loaded) throw new Error('Speech recognition is used before initialize');
  return loaded;
}

/**
 * expo-speech-recognition: the platform recogniser on the phone, the Web Speech
 * API in the browser. `permitted` is the permission step of each platform.
 */
export function createExpoSpeechRecognizer(permitted: (recognition: Recognition) => Promise<boolean>): SpeechRecognizer {
  let statusSubscriptions: Subscription[] = [];
  let resultSubscription: Subscription | undefined;

  return {
    async initialize(callbacks) {
      const recognizer = await recognition();
      for (const subscription of statusSubscriptions) subscription.remove();
      statusSubscriptions = [
        recognizer.addListener('error', (event) => callbacks.onError(`${event.error}: ${event.message}`)),
        recognizer.addListener('start', () => callbacks.onStatus('listening')),
        recognizer.addListener('end', () => callbacks.onStatus('done')),
      ];
      if (!recognizer.isRecognitionAvailable()) return false;
      return permitted(recognizer);
    },

    listen(options) {
      const recognizer = started();
      // The listener stays until the next run, so the final result that
      // follows a stop still reaches the input field.
      resultSubscription?.remove();
      resultSubscription = recognizer.addListener('result', (event) => {
        const words = event.results[0]?.transcript;
        if (words !== undefined) options.onResult(words, event.isFinal);
      });
      recognizer.start({ lang: options.localeId, interimResults: options.partialResults, continuous: false });
    },

    async stop() {
      loaded?.stop();
    },
  };
}

import type { SpeechSettings, SpeechSynthesizer } from './speech_synthesizer';

/** Records what would be read aloud. */
export class FakeSpeechSynthesizer implements SpeechSynthesizer {
  readonly spoken: { text: string; settings: SpeechSettings }[] = [];
  stops = 0;
  /** The next `speak` fails with this instead of taking the text. */
  failNextSpeak: Error | undefined;

  async speak(text: string, settings: SpeechSettings): Promise<void> {
    const failure = this.failNextSpeak;
    this.failNextSpeak = undefined;
    if (failure) throw failure;
    this.spoken.push({ text, settings: { ...settings } });
  }

  async stop(): Promise<void> {
    this.stops += 1;
  }
}

import { PlatformException } from '../../platform/method_channel';

/** The language prompts are spoken in. */
export const SPEECH_LANGUAGE = 'zh-TW';

function normalisedTag(tag: string): string {
  return tag.replace('_', '-').toLowerCase();
}

/** A Taiwanese Mandarin voice if the browser has one, else any Traditional Chinese voice, else none. */
function chooseVoice(voices: readonly SpeechSynthesisVoice[]): SpeechSynthesisVoice | undefined {
  return (
    voices.find((voice) => normalisedTag(voice.lang) === 'zh-tw') ??
    voices.find((voice) => normalisedTag(voice.lang).startsWith('zh-hant'))
  );
}

/**
 * Spoken prompts through the Web Speech API. A new prompt cuts off the one still being
 * spoken: the newer one is about a nearer manoeuvre. Without any installed voice the
 * utterance still carries the zh-TW language tag and the browser picks what it has; that
 * is not an error.
 */
export class WebSpeech {
  speak(text: string): void {
    const synthesis = globalThis.speechSynthesis;
    if (!synthesis || typeof SpeechSynthesisUtterance === 'undefined') {
      throw new PlatformException('speech_unavailable', 'This browser cannot speak');
    }
    const utterance = new SpeechSynthesisUtterance(text);
    utterance.lang = SPEECH_LANGUAGE;
    const voice = chooseVoice(synthesis.getVoices());
    if (voice) utterance.voice = voice;
    synthesis.cancel();
    synthesis.speak(utterance);
  }

  /** Harmless when nothing is being spoken or the browser cannot speak at all. */
  stop(): void {
    globalThis.speechSynthesis?.cancel();
  }
}

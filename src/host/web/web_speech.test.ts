import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSpeech } from './web_speech';

class FakeUtterance {
  lang = '';
  voice: { lang: string; name: string } | null = null;
  constructor(readonly text: string) {}
}

function installSpeech(voices: { lang: string; name: string }[]) {
  const spoken: FakeUtterance[] = [];
  vi.stubGlobal('SpeechSynthesisUtterance', FakeUtterance);
  vi.stubGlobal('speechSynthesis', {
    getVoices: () => voices,
    cancel: () => undefined,
    speak: (utterance: FakeUtterance) => spoken.push(utterance),
  });
  return spoken;
}

describe('WebSpeech', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['a Taiwanese voice over other Chinese ones', ['zh-CN', 'zh-HK', 'zh_TW', 'en-US'], 'zh_TW'],
    ['a Traditional Chinese voice without a Taiwanese one', ['en-US', 'zh-CN', 'zh-Hant-HK'], 'zh-Hant-HK'],
    ['no voice when only other languages are installed', ['en-US', 'zh-CN'], null],
  ])('speaks zh-TW with %s', (_name, languages, chosen) => {
    const spoken = installSpeech(languages.map((lang) => ({ lang, name: `voice ${lang}` })));
    new WebSpeech().speak('已到達目的地。計費請手動結束');
    expect(spoken).toHaveLength(1);
    expect(spoken[0].lang).toBe('zh-TW');
    expect(spoken[0].voice?.lang ?? null).toBe(chosen);
  });
});

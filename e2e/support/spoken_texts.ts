/**
 * Records what the page asks the browser's speech synthesis to say, without a voice:
 *
 *   await recordSpeech(page);          // before the page loads
 *   await spokenTexts(page)            // ['開始導航。…', …] in order
 */
import type { Page } from '@playwright/test';

export async function recordSpeech(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const spoken: string[] = [];
    (window as unknown as { __spoken: string[] }).__spoken = spoken;
    speechSynthesis.speak = (utterance: SpeechSynthesisUtterance) => {
      spoken.push(utterance.text);
    };
  });
}

export function spokenTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __spoken: string[] }).__spoken]);
}

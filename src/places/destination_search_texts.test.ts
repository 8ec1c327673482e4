/*
 * Pins the sentences that name the search service, for a name in Latin letters and one in Chinese,
 * since the spacing around it depends on its first and last characters.
 */
import { describe, expect, it } from 'vitest';
import { noResultText, searchExplanation, searchFooter } from './destination_search_texts';

const names = (search: string) => ({ search, routing: search, map: search });

describe('destination search texts', () => {
  it.each([
    [
      'Apple Maps',
      '按「搜尋」才會將輸入文字與台灣搜尋範圍傳給 Apple Maps（服務可見連線 IP）；行政區與門牌會以 Apple Maps 核對；',
      'Apple Maps 沒有找到符合「臺北 101」',
      '搜尋：Apple Maps · 台灣與適用離島\n資料覆蓋及服務限流以 Apple Maps 回傳為準。',
    ],
    [
      '模擬',
      '按「搜尋」才會將輸入文字與台灣搜尋範圍傳給模擬（服務可見連線 IP）；行政區與門牌會以模擬核對；',
      '模擬沒有找到符合「臺北 101」',
      '搜尋：模擬 · 台灣與適用離島\n資料覆蓋及服務限流以模擬回傳為準。',
    ],
  ])('name the host\'s search service %s, spaced only beside Latin letters', (search, explanation, noResult, footer) => {
    // The expected text goes into the pattern unescaped, which works because its brackets are
    // full-width and not regex syntax.
    expect(searchExplanation(names(search))).toMatch(new RegExp(`^${explanation}不附加 GPS、行程或帳號。`));
    expect(noResultText(names(search), '臺北 101').startsWith(noResult)).toBe(true);
    expect(searchFooter(names(search))).toBe(footer);
  });
});

import type { MapProviderNames } from '../channels/map_values';

/**
 * The destination search page's sentences that name the place search the host actually
 * uses (`MapProviderNames.search`), and its summary line.
 */

// A provider's name inside a Chinese sentence is set off by a space only on a side where it
// begins or ends in a Latin letter or digit: "傳給 Mapbox 核對", "傳給模擬核對".
const latinAt = (text: string, index: number) => /[A-Za-z0-9]/.test(text.charAt(index));
const spaceBefore = (name: string) => (latinAt(name, 0) ? ' ' : '');
const spaceAfter = (name: string) => (latinAt(name, name.length - 1) ? ' ' : '');
const inSentence = (name: string) => `${spaceBefore(name)}${name}${spaceAfter(name)}`;

/**
 * What the page says is sent. The destination search hands the provider the cleaned text
 * only; the host adds its Taiwan search area. No position, trip or account goes along.
 */
export function searchExplanation({ search }: MapProviderNames): string {
  return (
    `按「搜尋」才會將輸入文字與台灣搜尋範圍傳給${spaceBefore(search)}${search}（服務可見連線 IP）；` +
    `行政區與門牌會以${inSentence(search)}核對；不附加 GPS、行程或帳號。距離只在本機計算。可輸入「縣市／行政區＋店名或類別」。`
  );
}

export function noResultText({ search }: MapProviderNames, lastQuery: string | null): string {
  return (
    `${search}${spaceAfter(search)}沒有找到符合「${lastQuery ?? ''}」且可確認位於指定地區的台灣候選。` +
    '未混入其他地區或把行政區中心當成店家。請確認店名、縣市、行政區或門牌；沒有結果不代表地點不存在。'
  );
}

export function searchFooter({ search }: MapProviderNames): string {
  return `搜尋：${search} · 台灣與適用離島\n資料覆蓋及服務限流以${inSentence(search)}回傳為準。`;
}

export function searchSummary(count: number, note: string): string {
  return `共 ${count} 筆候選，可向下捲動查看全部。\n${note}\n請核對名稱與地址後選擇。`;
}

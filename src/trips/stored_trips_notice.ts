import type { StoredTripsReport } from './trip_store';

/**
 * The lasting line the home screen and the history show while stored trips could not be
 * read, or null when all could. The data itself is kept as it was.
 */
export function storedTripsNotice(report: StoredTripsReport | null): string | null {
  if (report === null) return null;
  const lines: string[] = [];
  if (report.oldTripsError !== null) lines.push('先前保存的行程資料無法讀取，已原樣保留。');
  if (report.unreadable > 0) lines.push(`有 ${report.unreadable} 筆行程紀錄無法讀取，已原樣保留。`);
  return lines.length === 0 ? null : lines.join('');
}

import type { StoredTripsReport } from './trip_store';

/** Said while a running-trip snapshot that could not be read is kept aside. */
export const RUNNING_TRIP_SET_ASIDE_TEXT = '上次未結束的行程資料無法讀取，已原樣保留。';

/** Said while a fare-profile list that could not be read is kept aside. */
export const PROFILES_SET_ASIDE_TEXT = '計費設定資料無法讀取，已原樣保留，並改用內建計費設定。';

/** Where the data kept aside can be had back (the about page). */
export const SET_ASIDE_DOWNLOAD_HINT = '保留的資料可在「關於與支援」下載。';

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

/**
 * The home screen's lasting line: the trips as above, a running trip or fare profiles
 * that could not be read and are kept aside, and where that data can be had back; null
 * when nothing is kept.
 */
export function storedDataNotice(report: StoredTripsReport | null): string | null {
  if (report === null) return null;
  const lines: string[] = [];
  const trips = storedTripsNotice(report);
  if (trips !== null) lines.push(trips);
  if (report.setAsideRunningTrips > 0) lines.push(RUNNING_TRIP_SET_ASIDE_TEXT);
  if (report.setAsideProfileLists > 0) lines.push(PROFILES_SET_ASIDE_TEXT);
  if (report.unreadable + report.setAsideRunningTrips + report.setAsideProfileLists > 0) lines.push(SET_ASIDE_DOWNLOAD_HINT);
  return lines.length === 0 ? null : lines.join('');
}

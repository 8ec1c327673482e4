// What the route part of the home screen tells the driver.
import type { OverlayKind } from '../channels/device_channel';

export const LOCATION_ISSUE_BLOCKED = '定位未允許，請開啟定位後重試';
export const LOCATION_ISSUE_NO_FIX = '等待 GPS 定位，取得位置後即可規劃路線';
export const LOCATION_ISSUE_STALE = '定位訊號已過期，請重新取得定位';
export const LOCATION_ISSUE_INACCURATE = '定位誤差較大，請移至訊號較好的位置';

export const PREFERENCE_READ_FAILED = '無法讀取路線偏好，本次先使用一般路線。';
export const PREFERENCE_SAVE_FAILED = '本次已套用路線偏好，但儲存失敗；下次開啟可能恢復原設定。';
export const ROUTE_NOT_NAVIGABLE = '未取得可導航的路線，請重新規劃';
export const ROUTE_REFUSED = '路線轉彎資料不完整，請重新規劃';
/** Said when the code of in-app navigation cannot be had: no network, and the app's cache does not hold it. */
/** Said in place of the destination block while its code cannot be had; it shows once it arrives. */
export const ROUTE_PANEL_NOT_LOADED = '無法載入目的地區塊，請連上網路；連上後會自動顯示。';
export const NAVIGATION_NOT_LOADED = '無法載入導航功能，請連上網路後再按一次「開始導航」。';
export const NO_ROUTE_FOR_NEW_PREFERENCE = '尚未取得符合新偏好的路線，請重新規劃。';
export const GOOGLE_MAPS_FAILED = '無法開啟 Google 地圖，請確認已安裝';
export const OVERLAY_SETTINGS_FAILED = '無法開啟設定頁，請到「設定 > 應用程式 > Quenvo」手動開啟';

/**
 * Why the meter will not float over Google Maps, and what goes on being billed, per kind
 * of host. A browser receives no positions while another app is in front: time is billed,
 * distance only while the page is in front.
 */
export const NO_OVERLAY_HANDOFF: Readonly<Record<OverlayKind, string>> = {
  system: '尚未開啟浮動跳表權限；切到 Google 地圖後計費仍會繼續，回到本 App 即可查看金額',
  floatingWindow: '此瀏覽器無法顯示浮動跳表視窗；切到 Google 地圖後時間仍會計費，但里程只在本頁於前景時量測，回到本頁即可查看金額',
};
/** Said at a browser's hand-off during a trip even when the floating window can be shown. */
export const BACKGROUND_DISTANCE_HANDOFF = '切到 Google 地圖後時間仍會計費，但里程只在本頁於前景時量測';
export const OVERLAY_HINT: Readonly<Record<OverlayKind, string>> = {
  system: '切到 Google 地圖時要顯示浮動跳表，需允許「顯示在其他應用程式上層」',
  floatingWindow:
    '此瀏覽器沒有浮動跳表視窗（子母畫面），切到 Google 地圖時看不到金額；時間仍會計費，但里程只在本頁於前景時量測，回到本頁即可查看。',
};

export const HIGHWAY_WARNING_AWAITING = '正在套用新偏好，舊路線語音暫停；地圖原路線僅供參考。';
export const HIGHWAY_WARNING_HAS_HIGHWAYS = '已要求避高速，但回傳路線仍含高速路段，未完全避開。';

/** The caution for an avoid-highways route that still uses highways, with their length when the service measured it. */
export function highwaysKeptWarning(highwayMeters: number | undefined): string {
  if (highwayMeters === undefined || highwayMeters <= 0) return HIGHWAY_WARNING_HAS_HIGHWAYS;
  const length = highwayMeters < 100 ? '不到 0.1' : `約 ${(highwayMeters / 1000).toFixed(1)}`;
  return `已要求避高速，但回傳路線仍含${length} 公里高速路段（motorway／trunk），未完全避開。`;
}
export const HIGHWAY_WARNING_NO_CLASSES = '已要求避高速，但服務未提供道路分類，無法確認是否完全避開。';
export const HIGHWAY_WARNING_EXPRESSWAYS = '避高速依路線服務的道路分類；台灣快速道路仍需確認。';

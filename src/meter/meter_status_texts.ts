// The meter card's status line and the meter's warnings.
export const STATUS_INITIALIZING = '定位初始化中…';
export const STATUS_WAITING_FOR_FIX = '等待 GPS 訊號…';
export const STATUS_SERVICE_OFF = '定位服務未開啟，請在手機設定中開啟定位';
/**
 * Spells out the path through the phone's settings to the precise location permission.
 */
export const STATUS_PERMISSION_REFUSED =
  '需要授權精確定位：請到「設定 > 應用程式 > Quenvo > 權限 > 位置」允許並開啟精確位置';
export const STATUS_STREAM_ERROR = 'GPS 更新中斷';
export const STATUS_NO_FIX_YET = '尚未收到任何定位：請確認已允許「精確位置」並開啟定位服務';
export const STATUS_SAVE_FAILED = '行程存檔失敗，請注意';
export const STATUS_CLOCK_OUT_OF_SYNC = '手機時間與 GPS 不同步，請開啟「自動設定日期與時間」';
export const STATUS_JUMPING = 'GPS 訊號跳動，確認中…';
/**
 * Tells the driver that billing has started without a GPS signal and that no distance adds up
 * until there is a fix.
 */
export const START_WITHOUT_FIX_WARNING = '計費已開始，但目前沒有 GPS 訊號；未定位前不會累加里程';

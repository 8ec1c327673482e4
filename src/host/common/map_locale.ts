/**
 * MapLibre's own texts (button labels, tooltips, the map's accessible name) in Traditional
 * Chinese, so that what a screen reader or a long press tells the driver matches the app.
 */
export const MAP_LOCALE: Readonly<Record<string, string>> = Object.freeze({
  'AttributionControl.ToggleAttribution': '顯示或隱藏地圖資料來源',
  'AttributionControl.MapFeedback': '回報地圖問題',
  'FullscreenControl.Enter': '全螢幕',
  'FullscreenControl.Exit': '離開全螢幕',
  'GeolocateControl.FindMyLocation': '找出我的位置',
  'GeolocateControl.LocationNotAvailable': '無法取得位置',
  'LogoControl.Title': 'MapLibre 標誌',
  // The canvas lies inside the view, the region "地圖"; a landmark in a landmark needs a name of its own.
  'Map.Title': '地圖畫面，可拖曳與縮放',
  'Marker.Title': '地圖標記',
  'NavigationControl.ResetBearing': '拖曳可旋轉地圖，點一下回到北方朝上',
  'NavigationControl.ZoomIn': '放大',
  'NavigationControl.ZoomOut': '縮小',
  'Popup.Close': '關閉',
  'ScaleControl.Feet': '英尺',
  'ScaleControl.Meters': '公尺',
  'ScaleControl.Kilometers': '公里',
  'ScaleControl.Miles': '英里',
  'ScaleControl.NauticalMiles': '海里',
  'GlobeControl.Enable': '以地球儀顯示',
  'GlobeControl.Disable': '以平面地圖顯示',
  'TerrainControl.Enable': '顯示地形',
  'TerrainControl.Disable': '隱藏地形',
  'CooperativeGesturesHandler.WindowsHelpText': '按住 Ctrl 並捲動即可縮放地圖',
  'CooperativeGesturesHandler.MacHelpText': '按住 ⌘ 並捲動即可縮放地圖',
  'CooperativeGesturesHandler.MobileHelpText': '用兩指移動地圖',
});

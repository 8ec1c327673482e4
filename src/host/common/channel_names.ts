/**
 * The channel names as the host side spells them. Kept apart from the app's own
 * constants on purpose: a test against a host then catches an app that calls the wrong
 * channel.
 */
export const HOST_DEVICE_CHANNEL = 'app.taximeter.zelta/android';
export const HOST_MAP_CHANNEL = 'app.taximeter.zelta/map';
export const HOST_PLATFORM_CHANNEL = 'app.taximeter.zelta/platform';
export const HOST_UPDATES_CHANNEL = 'app.taximeter.zelta/updates';
/** The native view type of the map, as the host registers it. */
export const HOST_MAP_VIEW_TYPE = 'kiv-apple-map';

/** The browser host's routing service as the driver reads it in sentences. */
export const GRAPHHOPPER_PROVIDER_NAME = 'GraphHopper';

/** The browser host's place search as the driver reads it in sentences: the data's source, whichever server answers. */
export const NOMINATIM_PROVIDER_NAME = 'OpenStreetMap';

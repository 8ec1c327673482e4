/**
 * An immutable place as the map channel's search answers it; the home screen also keeps
 * its chosen destination in this form. Coordinates are degrees on WGS84.
 */
export interface MapPlace {
  readonly name: string;
  readonly address: string;
  readonly latitude: number;
  readonly longitude: number;
}

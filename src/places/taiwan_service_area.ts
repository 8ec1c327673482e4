/** One latitude/longitude box in degrees; every bound is inclusive. */
interface Envelope {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

const ENVELOPES: readonly Envelope[] = [
  { south: 21.8, west: 119.9, north: 25.4, east: 122.15 }, // Taiwan and its near-shore islets
  { south: 23.15, west: 119.3, north: 23.85, east: 119.8 }, // Penghu
  { south: 24.3, west: 118.1, north: 24.6, east: 118.55 }, // Kinmen
  { south: 25.9, west: 119.85, north: 26.45, east: 120.55 }, // Matsu
  { south: 24.95, west: 119.4, north: 25.05, east: 119.5 }, // Wuqiu
  { south: 22.6, west: 121.45, north: 22.75, east: 121.6 }, // Green Island
  { south: 21.9, west: 121.45, north: 22.15, east: 121.7 }, // Orchid Island
];

/** Taiwan and its outlying islands as a fixed union of boxes: no polygon, no margin. */
export class TaiwanServiceArea {
  private constructor() {}

  /** True when the point (degrees) lies in one of the boxes, edges included. */
  static contains(latitude: number, longitude: number): boolean {
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return false;
    return ENVELOPES.some(
      (box) => box.south <= latitude && latitude <= box.north && box.west <= longitude && longitude <= box.east,
    );
  }
}

import { describe, expect, it } from 'vitest';
import placesData from '../../../data/places-tw.json';
import { TAIPEI_LOOP } from '../../platform/simulated_drive';
import { offlineMapStyle, simulatedStreets } from './offline_map_style';

describe('the offline base map', () => {
  it('loads nothing: no address, no glyphs or sprites, no text layers', () => {
    const style = offlineMapStyle();
    expect(JSON.stringify(style)).not.toMatch(/https?:|\/\//);
    expect(style.glyphs).toBeUndefined();
    expect(style.sprite).toBeUndefined();
    expect(style.layers.filter((layer) => layer.type === 'symbol')).toEqual([]);
  });

  it('has the drive loop as main roads and a street either way through every place of the area', () => {
    const streets = simulatedStreets().features;
    const lines = (kind: string) =>
      streets.filter((street) => street.properties.kind === kind).map((street) => street.geometry.coordinates);
    // Within 150 m of a street running east–west (same latitude at both ends) or north–south.
    const onEastWest = (latitude: number) =>
      streets.some(({ geometry: { coordinates: [a, b] } }) => a[1] === b[1] && Math.abs(a[1] - latitude) < 0.0015);
    const onNorthSouth = (longitude: number) =>
      streets.some(({ geometry: { coordinates: [a, b] } }) => a[0] === b[0] && Math.abs(a[0] - longitude) < 0.0015);

    const main = lines('main');
    for (const corner of TAIPEI_LOOP) {
      expect(main.some(([[, latitude]]) => latitude === corner.latitude)).toBe(true);
      expect(main.some(([[longitude]]) => longitude === corner.longitude)).toBe(true);
    }
    const taipei = placesData.places.filter(
      (place) => place.latitude > 25 && place.latitude < 25.11 && place.longitude > 121.49 && place.longitude < 121.59,
    );
    expect(taipei.length).toBeGreaterThan(5);
    for (const place of taipei) {
      expect(onEastWest(place.latitude)).toBe(true);
      expect(onNorthSouth(place.longitude)).toBe(true);
    }
  });
});

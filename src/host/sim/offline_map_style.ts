import type { Feature, FeatureCollection, LineString, Polygon } from 'geojson';
import type { ExpressionSpecification, StyleSpecification } from 'maplibre-gl';
import placesData from '../../../data/places-tw.json';
import type { GeoPoint } from '../../platform/geo';
import { TAIPEI_LOOP } from '../../platform/simulated_drive';

/**
 * The simulated host's base map: drawn from data in the program, so it loads nothing
 * from the network. It shows the area the simulated drive and the simulated routes use:
 * the streets of the drive's loop around Da'an Forest Park (drawn as main roads), the
 * park, a grid of side streets, and a street either way through every gazetteer place in
 * the area, where simulated routes arrive. No texts, so no glyphs are needed.
 */

/** The simulated area, degrees. */
const AREA = { south: 24.99, north: 25.12, west: 121.48, east: 121.6 };
/** Side streets every this many degrees (about 250 m). */
const GRID_STEP = 0.0025;

type Street = Feature<LineString, { kind: 'main' | 'side' }>;

function eastWest(latitude: number, kind: 'main' | 'side'): Street {
  return {
    type: 'Feature',
    properties: { kind },
    geometry: { type: 'LineString', coordinates: [[AREA.west, latitude], [AREA.east, latitude]] },
  };
}

function northSouth(longitude: number, kind: 'main' | 'side'): Street {
  return {
    type: 'Feature',
    properties: { kind },
    geometry: { type: 'LineString', coordinates: [[longitude, AREA.south], [longitude, AREA.north]] },
  };
}

function inArea(point: GeoPoint): boolean {
  return point.latitude > AREA.south && point.latitude < AREA.north && point.longitude > AREA.west && point.longitude < AREA.east;
}

/** Streets closer than this to one already drawn are left out, degrees (about 150 m). */
const MIN_STREET_GAP = 0.0015;

function addLine(lines: number[], value: number): void {
  if (lines.every((other) => Math.abs(other - value) >= MIN_STREET_GAP)) lines.push(value);
}

/** The area's streets as GeoJSON lines, main roads last so they are drawn on top. */
export function simulatedStreets(): FeatureCollection<LineString, { kind: 'main' | 'side' }> {
  const mainLatitudes = [...new Set(TAIPEI_LOOP.map((point) => point.latitude))];
  const mainLongitudes = [...new Set(TAIPEI_LOOP.map((point) => point.longitude))];
  const latitudes = [...mainLatitudes];
  const longitudes = [...mainLongitudes];
  // Streets through the places first, so routes arrive on a street; then the grid in the gaps.
  for (const place of placesData.places) {
    if (!inArea({ latitude: place.latitude, longitude: place.longitude })) continue;
    addLine(latitudes, place.latitude);
    addLine(longitudes, place.longitude);
  }
  for (let latitude = AREA.south; latitude <= AREA.north; latitude += GRID_STEP) addLine(latitudes, latitude);
  for (let longitude = AREA.west; longitude <= AREA.east; longitude += GRID_STEP) addLine(longitudes, longitude);
  const side = [
    ...latitudes.slice(mainLatitudes.length).map((latitude) => eastWest(latitude, 'side')),
    ...longitudes.slice(mainLongitudes.length).map((longitude) => northSouth(longitude, 'side')),
  ];
  const main = [...mainLatitudes.map((latitude) => eastWest(latitude, 'main')), ...mainLongitudes.map((longitude) => northSouth(longitude, 'main'))];
  return { type: 'FeatureCollection', features: [...side, ...main] };
}

/** Da'an Forest Park: the block inside the drive's loop, a little inside its streets. */
function park(): Feature<Polygon> {
  const inset = 0.0004;
  const south = TAIPEI_LOOP[2].latitude + inset;
  const north = TAIPEI_LOOP[0].latitude - inset;
  const west = TAIPEI_LOOP[0].longitude + inset;
  const east = TAIPEI_LOOP[1].longitude - inset;
  return {
    type: 'Feature',
    properties: {},
    geometry: { type: 'Polygon', coordinates: [[[west, south], [east, south], [east, north], [west, north], [west, south]]] },
  };
}

/** Street widths in pixels at zoom 17, narrowing towards zoom 12. */
function widths(side: number, main: number): ExpressionSpecification {
  const at = (scale: number): ExpressionSpecification => ['match', ['get', 'kind'], 'main', main * scale, side * scale];
  return ['interpolate', ['exponential', 1.6], ['zoom'], 12, at(0.25), 17, at(1)];
}

/** The offline style: background, park and streets. */
export function offlineMapStyle(): StyleSpecification {
  return {
    version: 8,
    sources: {
      streets: { type: 'geojson', data: simulatedStreets() },
      park: { type: 'geojson', data: park() },
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': '#EEF0EC' } },
      { id: 'park', type: 'fill', source: 'park', paint: { 'fill-color': '#C8E6C0' } },
      {
        id: 'street-casing',
        type: 'line',
        source: 'streets',
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: { 'line-color': '#D0D4D9', 'line-width': widths(10, 18) },
      },
      {
        id: 'streets',
        type: 'line',
        source: 'streets',
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: {
          'line-color': ['match', ['get', 'kind'], 'main', '#FFF4C8', '#FFFFFF'],
          'line-width': widths(8, 15),
        },
      },
    ],
  };
}

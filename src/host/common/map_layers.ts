import type { FeatureCollection } from 'geojson';
import type { LayerSpecification, SourceSpecification, StyleSpecification } from 'maplibre-gl';

/** The GeoJSON sources the host draws the channel's lines into. */
export type LineSource = 'route' | 'remaining';

export const ROUTE_SOURCE: LineSource = 'route';
export const REMAINING_SOURCE: LineSource = 'remaining';
export const ROUTE_LAYER = 'route-line';
export const REMAINING_LAYER = 'remaining-line';

/** The route's blue, as the app draws routes and trip traces. */
export const ROUTE_COLOR = '#1967D2';
/** The whole route while navigating: the part still ahead is drawn over it in ROUTE_COLOR. */
export const ROUTE_BEHIND_COLOR = '#9AA9C2';

const EMPTY: FeatureCollection = { type: 'FeatureCollection', features: [] };

function lineSource(): SourceSpecification {
  return { type: 'geojson', data: EMPTY };
}

const ROUND = { 'line-cap': 'round', 'line-join': 'round' } as const;

/** The route and navigation layers, drawn above every layer of the base map. */
function overlayLayers(): LayerSpecification[] {
  return [
    {
      id: 'route-casing',
      type: 'line',
      source: ROUTE_SOURCE,
      layout: ROUND,
      paint: { 'line-color': '#FFFFFF', 'line-width': 10 },
    },
    { id: ROUTE_LAYER, type: 'line', source: ROUTE_SOURCE, layout: ROUND, paint: { 'line-color': ROUTE_COLOR, 'line-width': 6 } },
    {
      id: 'remaining-casing',
      type: 'line',
      source: REMAINING_SOURCE,
      layout: ROUND,
      paint: { 'line-color': '#FFFFFF', 'line-width': 11 },
    },
    {
      id: REMAINING_LAYER,
      type: 'line',
      source: REMAINING_SOURCE,
      layout: ROUND,
      paint: { 'line-color': ROUTE_COLOR, 'line-width': 7 },
    },
  ];
}

/** A copy of a base style with the route and navigation sources and layers on top. */
export function withOverlayLayers(style: StyleSpecification): StyleSpecification {
  return {
    ...style,
    sources: { ...style.sources, [ROUTE_SOURCE]: lineSource(), [REMAINING_SOURCE]: lineSource() },
    layers: [...style.layers, ...overlayLayers()],
  };
}

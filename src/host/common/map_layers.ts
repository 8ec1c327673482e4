import type { FeatureCollection } from 'geojson';
import type { ExpressionSpecification, LayerSpecification, SourceSpecification, StyleSpecification } from 'maplibre-gl';

/** The GeoJSON sources the host draws the channel's lines into. */
export type LineSource = 'route' | 'remaining';

export const ROUTE_SOURCE: LineSource = 'route';
export const REMAINING_SOURCE: LineSource = 'remaining';
export const ROUTE_LAYER = 'route-line';
export const REMAINING_LAYER = 'remaining-line';
/** The drawn route again, shown only from a vertex on: the part ahead without a line of its own per frame. */
export const ROUTE_AHEAD_CASING_LAYER = 'route-ahead-casing';
export const ROUTE_AHEAD_LAYER = 'route-ahead-line';

/** The route's blue, as the app draws routes and trip traces. */
export const ROUTE_COLOR = '#1967D2';
/** The whole route while navigating: the part still ahead is drawn over it in ROUTE_COLOR. */
export const ROUTE_BEHIND_COLOR = '#9AA9C2';
/** The white rim of the line ahead. */
export const AHEAD_CASING_COLOR = '#FFFFFF';

const CLEAR = 'rgba(0, 0, 0, 0)';

/**
 * A line's colour by `line-progress`: clear before `from` (a fraction of the line, 0 to
 * 1), `color` from there on; clear throughout when `from` is null. A step, so the edge
 * stays sharp at any zoom.
 */
export function colorFrom(color: string, from: number | null): ExpressionSpecification {
  return ['step', ['line-progress'], CLEAR, from ?? 2, color];
}

const EMPTY: FeatureCollection = { type: 'FeatureCollection', features: [] };

function lineSource(lineMetrics: boolean): SourceSpecification {
  return { type: 'geojson', data: EMPTY, lineMetrics };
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
      paint: { 'line-color': AHEAD_CASING_COLOR, 'line-width': 11 },
    },
    {
      id: ROUTE_AHEAD_CASING_LAYER,
      type: 'line',
      source: ROUTE_SOURCE,
      layout: ROUND,
      paint: { 'line-gradient': colorFrom(AHEAD_CASING_COLOR, null), 'line-width': 11 },
    },
    {
      id: REMAINING_LAYER,
      type: 'line',
      source: REMAINING_SOURCE,
      layout: ROUND,
      paint: { 'line-color': ROUTE_COLOR, 'line-width': 7 },
    },
    {
      id: ROUTE_AHEAD_LAYER,
      type: 'line',
      source: ROUTE_SOURCE,
      layout: ROUND,
      paint: { 'line-gradient': colorFrom(ROUTE_COLOR, null), 'line-width': 7 },
    },
  ];
}

/** A copy of a base style with the route and navigation sources and layers on top. */
export function withOverlayLayers(style: StyleSpecification): StyleSpecification {
  return {
    ...style,
    // The route carries line metrics for the part ahead drawn from it.
    sources: { ...style.sources, [ROUTE_SOURCE]: lineSource(true), [REMAINING_SOURCE]: lineSource(false) },
    layers: [...style.layers, ...overlayLayers()],
  };
}

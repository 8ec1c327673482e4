import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StyleSpecification } from 'maplibre-gl';
import { FormatError, TimeoutError } from '../../platform/errors';
import {
  attributionText,
  BASE_MAP_STYLE_TIMEOUT_MILLIS,
  loadBaseMapStyle,
  TRADITIONAL_CHINESE_NAME,
  withTraditionalChineseLabels,
} from './base_map_style';

afterEach(() => {
  vi.useRealTimers();
});

/** Label layers in the forms OpenMapTiles styles write them. */
const style = {
  version: 8,
  sources: { openmaptiles: { type: 'vector', url: 'https://tiles.example/planet' } },
  layers: [
    { id: 'water', type: 'fill', source: 'openmaptiles', 'source-layer': 'water' },
    { id: 'place', type: 'symbol', source: 'openmaptiles', 'source-layer': 'place', layout: { 'text-field': '{name:latin}\n{name:nonlatin}' } },
    {
      id: 'road-name',
      type: 'symbol',
      source: 'openmaptiles',
      'source-layer': 'transportation_name',
      layout: { 'text-field': ['coalesce', ['get', 'name:en'], ['get', 'name']], 'text-size': 12 },
    },
    { id: 'poi', type: 'symbol', source: 'openmaptiles', 'source-layer': 'poi', layout: { 'text-field': { stops: [[12, '{name}']] } } },
    { id: 'housenumber', type: 'symbol', source: 'openmaptiles', 'source-layer': 'housenumber', layout: { 'text-field': '{housenumber}' } },
    { id: 'shield', type: 'symbol', source: 'openmaptiles', 'source-layer': 'transportation_name', layout: { 'text-field': '{ref}' } },
    { id: 'icons', type: 'symbol', source: 'openmaptiles', 'source-layer': 'poi', layout: { 'icon-image': 'x' } },
  ],
} as unknown as StyleSpecification;

describe('base map labels', () => {
  it('turns every name label to Traditional Chinese first and leaves other texts alone', () => {
    const localized = withTraditionalChineseLabels(style);
    const textField = (id: string) => {
      const layer = localized.layers.find((item) => item.id === id) as { layout?: Record<string, unknown> };
      return layer.layout?.['text-field'];
    };
    expect(textField('place')).toEqual(TRADITIONAL_CHINESE_NAME);
    expect(textField('road-name')).toEqual(['coalesce', ['get', 'name:zh-Hant'], ['get', 'name:zh'], ['get', 'name']]);
    expect(textField('poi')).toEqual(TRADITIONAL_CHINESE_NAME);
    expect(textField('housenumber')).toBe('{housenumber}');
    expect(textField('shield')).toBe('{ref}');
    expect(localized.layers.find((item) => item.id === 'road-name')).toMatchObject({ layout: { 'text-size': 12 } });
    expect(localized.layers[0]).toBe(style.layers[0]);
    // The style handed in is not changed.
    expect((style.layers[1] as { layout: Record<string, unknown> }).layout['text-field']).toBe('{name:latin}\n{name:nonlatin}');
  });
});

describe('base map attribution', () => {
  it.each([
    [
      '<a href="https://openfreemap.org" target="_blank">OpenFreeMap</a> <a href="https://www.openmaptiles.org/">&copy; OpenMapTiles</a> Data from <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>',
      'OpenFreeMap © OpenMapTiles Data from OpenStreetMap',
    ],
    ['<img src="https://styles.example/pixel.gif" onerror="alert(1)">© Tiles', '© Tiles'],
    ['Data<br>&#169; &#x4F60;好 &amp;&lt;b&gt; <script>alert(1)</script>', 'Data © 你好 &<b>'],
    ['<img src=x onerror=alert(1)', '<img src=x onerror=alert(1)'],
  ])('reads %s as the words it shows', (html, text) => {
    expect(attributionText(html)).toBe(text);
  });

  it('hands the map escaped text, never markup, and drops attributions without words', async () => {
    const withMarkup = {
      ...style,
      sources: {
        openmaptiles: { type: 'vector', url: 'https://tiles.example/planet', attribution: '<img src="https://x.example/p.gif">&lt;b&gt;Tiles &amp; Co' },
        pixel: { type: 'geojson', data: { type: 'FeatureCollection', features: [] }, attribution: '<img src="https://x.example/p.gif">' },
      },
    };
    const loaded = await loadBaseMapStyle('https://styles.example/liberty', vi.fn(async () => new Response(JSON.stringify(withMarkup))));
    expect(loaded.sources.openmaptiles).toEqual({ type: 'vector', url: 'https://tiles.example/planet', attribution: '&lt;b&gt;Tiles &amp; Co' });
    expect(loaded.sources.pixel).not.toHaveProperty('attribution');
  });
});

describe('loading the base map style', () => {
  const answer = (body: string, status = 200) => vi.fn(async () => new Response(body, { status }));

  it('fetches the style at the address and rewrites its labels', async () => {
    const fetchStyle = answer(JSON.stringify(style));
    const loaded = await loadBaseMapStyle('https://styles.example/liberty', fetchStyle);
    expect(fetchStyle).toHaveBeenCalledWith('https://styles.example/liberty', expect.objectContaining({ signal: expect.any(AbortSignal) }));
    expect(loaded.layers[1]).toMatchObject({ layout: { 'text-field': TRADITIONAL_CHINESE_NAME } });
  });

  it.each([
    ['an error status', answer('{}', 503)],
    ['text that is no JSON', answer('<html>')],
    ['JSON that is no style', answer('{"version":8,"layers":{}}')],
    ['a list', answer('[]')],
  ])('fails on %s', async (_, fetchStyle) => {
    await expect(loadBaseMapStyle('https://styles.example/liberty', fetchStyle)).rejects.toBeInstanceOf(FormatError);
  });

  it('gives up on a style that never arrives', async () => {
    vi.useFakeTimers();
    const never = (_url: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((_, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal!.reason)));
    const loading = loadBaseMapStyle('https://styles.example/liberty', never as typeof fetch);
    const outcome = loading.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(BASE_MAP_STYLE_TIMEOUT_MILLIS);
    expect(await outcome).toBeInstanceOf(TimeoutError);
  });
});

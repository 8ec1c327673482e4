/**
 * A local replay of the browser host's network services on 127.0.0.1, in each service's
 * documented format, so the real MapLibre pipeline, search and routing run without the
 * internet:
 *
 *   const replay = await startReplayServer();   // on a free port
 *   replay.servicesJson()                       // a services.json naming this server
 *   replay.script('search', { kind: 'status', status: 503 });
 *   replay.script('route', { kind: 'never' });  // held open until reset() or close()
 *   replay.served('tiles')                      // what was asked and how it was answered
 *   replay.reset();                              // every service answers normally again
 *
 * Served:
 *   /styles/streets.json        a MapLibre style shaped like the shipped vector style: one
 *                               "openmaptiles" vector source, layers reading OpenMapTiles'
 *                               layer names (transportation, transportation_name, park, building)
 *   /tiles/{z}/{x}/{y}.pbf      Mapbox Vector Tiles cut by geojson-vt and encoded by vt-pbf from
 *                               e2e/replay/taipei_streets.geojson (204 where a tile holds nothing)
 *   /fonts/{stack}/{range}.pbf  empty glyph ranges (CJK labels are drawn from local fonts)
 *   /nominatim/search           Nominatim jsonv2 answers (台北101; other texts find nothing)
 *   /graphhopper/route          GraphHopper /route answers: the recorded route whose start lies
 *                               nearest the first requested point
 *   /version.json               the version file of the build under test
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import GeoJSONVT from 'geojson-vt';
import vtpbf from 'vt-pbf';
import type { FeatureCollection } from 'geojson';

export type ReplayService = 'style' | 'tiles' | 'search' | 'route' | 'version';

/** How a service answers: normally, late, with an error status (and body), or never. */
export type Behaviour =
  | { readonly kind: 'answer' }
  | { readonly kind: 'slow'; readonly millis: number }
  | { readonly kind: 'status'; readonly status: number; readonly body?: string }
  | { readonly kind: 'never' };

export interface ServedRequest {
  readonly service: ReplayService;
  readonly url: URL;
  /** Milliseconds on the test's clock. */
  readonly arrivedAt: number;
  /** 0 while unanswered. */
  answeredAt: number;
  /** The status sent; 0 while unanswered or when never answered. */
  status: number;
  /** Bytes of the body sent. */
  bytes: number;
  /** When the browser gave the request up before its answer (an aborted fetch); 0 otherwise. */
  abandonedAt: number;
}

export interface ReplayServer {
  readonly origin: string;
  /** A services.json naming this server's style, routing and search. */
  servicesJson(): string;
  readonly styleUrl: string;
  script(service: ReplayService, behaviour: Behaviour): void;
  /** Requests of one service so far, in arrival order. */
  served(service: ReplayService): ServedRequest[];
  /** Every service answers normally again; requests held open are dropped, the log cleared. */
  reset(): void;
  close(): Promise<void>;
}

function replayFile(name: string): string {
  return readFileSync(new URL(`../replay/${name}`, import.meta.url), 'utf8');
}

function recordedFile(name: string): string {
  return readFileSync(new URL(`../../src/host/web/testdata/${name}`, import.meta.url), 'utf8');
}

/** Recorded Nominatim answers by search text. */
const SEARCH_ANSWERS: Readonly<Record<string, string>> = { 台北101: recordedFile('nominatim_search_taipei101.json') };

const ROUTES = ['graphhopper_route_guangfu_to_101.json', 'graphhopper_route_guangfu_north_to_101.json'].map((name) => {
  const body = replayFile(name);
  const [lon, lat] = (JSON.parse(body) as { paths: { points: { coordinates: number[][] } }[] }).paths[0].points.coordinates[0];
  return { body, start: { lat, lon } };
});

function nearestRoute(point: string | null): string {
  const [lat, lon] = (point ?? '').split(',').map(Number);
  const distance = (start: { lat: number; lon: number }) => Math.hypot(start.lat - lat, (start.lon - lon) * Math.cos((lat * Math.PI) / 180));
  return ROUTES.reduce((best, route) => (distance(route.start) < distance(best.start) ? route : best)).body;
}

/** One geojson-vt index per OpenMapTiles layer the style reads. */
function tileIndexes(): Map<string, GeoJSONVT> {
  const streets = JSON.parse(replayFile('taipei_streets.geojson')) as FeatureCollection;
  const byLayer = new Map<string, FeatureCollection>();
  for (const feature of streets.features) {
    const layer = String(feature.properties?.layer);
    if (!byLayer.has(layer)) byLayer.set(layer, { type: 'FeatureCollection', features: [] });
    byLayer.get(layer)!.features.push(feature);
  }
  // Street names are labelled from a layer of their own, as OpenMapTiles has them.
  const names = byLayer.get('transportation');
  if (names) byLayer.set('transportation_name', names);
  const indexes = new Map<string, GeoJSONVT>();
  for (const [layer, collection] of byLayer) indexes.set(layer, new GeoJSONVT(collection, { maxZoom: 14, indexMaxZoom: 5 }));
  return indexes;
}

function style(origin: string): object {
  const roadColor = (classes: string[], color: string) => ['match', ['get', 'class'], classes, color, 'rgba(0,0,0,0)'];
  return {
    version: 8,
    name: 'Taipei streets (replay)',
    sources: {
      openmaptiles: {
        type: 'vector',
        tiles: [`${origin}/tiles/{z}/{x}/{y}.pbf`],
        minzoom: 0,
        maxzoom: 14,
        attribution: '© OpenMapTiles © OpenStreetMap contributors',
      },
    },
    glyphs: `${origin}/fonts/{fontstack}/{range}.pbf`,
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': '#F8F4F0' } },
      { id: 'park', type: 'fill', source: 'openmaptiles', 'source-layer': 'park', paint: { 'fill-color': '#D8E8C8' } },
      { id: 'building', type: 'fill', source: 'openmaptiles', 'source-layer': 'building', paint: { 'fill-color': '#DFDBD7' } },
      {
        id: 'road_casing',
        type: 'line',
        source: 'openmaptiles',
        'source-layer': 'transportation',
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: { 'line-color': '#CFCDCA', 'line-width': 9 },
      },
      {
        id: 'road_highway',
        type: 'line',
        source: 'openmaptiles',
        'source-layer': 'transportation',
        filter: ['in', ['get', 'class'], ['literal', ['motorway', 'trunk']]],
        paint: { 'line-color': roadColor(['motorway', 'trunk'], '#FC8A2A'), 'line-width': 7 },
      },
      {
        id: 'road_major',
        type: 'line',
        source: 'openmaptiles',
        'source-layer': 'transportation',
        filter: ['in', ['get', 'class'], ['literal', ['primary', 'secondary']]],
        paint: { 'line-color': '#FFD85A', 'line-width': 7 },
      },
      {
        id: 'road_minor',
        type: 'line',
        source: 'openmaptiles',
        'source-layer': 'transportation',
        filter: ['==', ['get', 'class'], 'minor'],
        paint: { 'line-color': '#FFFFFF', 'line-width': 5 },
      },
      {
        id: 'road_label',
        type: 'symbol',
        source: 'openmaptiles',
        'source-layer': 'transportation_name',
        layout: { 'symbol-placement': 'line', 'text-field': '{name}', 'text-font': ['Noto Sans Regular'], 'text-size': 12 },
        paint: { 'text-color': '#555555', 'text-halo-color': '#FFFFFF', 'text-halo-width': 1 },
      },
    ],
  };
}

function buildVersion(): string {
  const folder = process.env.VITE_OUT_DIR ?? 'dist';
  return readFileSync(new URL(`../../${folder}/version.json`, import.meta.url), 'utf8');
}

/** `port` 0 takes a free one. */
export async function startReplayServer(port = 0): Promise<ReplayServer> {
  let origin = `http://127.0.0.1:${port}`;
  const indexes = tileIndexes();
  const behaviours = new Map<ReplayService, Behaviour>();
  const log: ServedRequest[] = [];
  const held = new Set<ServerResponse>();
  const timers = new Set<ReturnType<typeof setTimeout>>();

  function normalAnswer(service: ReplayService, url: URL): { status: number; type: string; body: string | Uint8Array } {
    switch (service) {
      case 'style':
        return { status: 200, type: 'application/json', body: JSON.stringify(style(origin)) };
      case 'tiles': {
        const [z, x, y] = (/^\/tiles\/(\d+)\/(\d+)\/(\d+)\.pbf$/.exec(url.pathname) ?? []).slice(1).map(Number);
        const layers: Record<string, NonNullable<ReturnType<GeoJSONVT['getTile']>>> = {};
        for (const [layer, index] of indexes) {
          const tile = index.getTile(z, x, y);
          if (tile && tile.features.length > 0) layers[layer] = tile;
        }
        if (Object.keys(layers).length === 0) return { status: 204, type: 'application/x-protobuf', body: '' };
        return { status: 200, type: 'application/x-protobuf', body: vtpbf.fromGeojsonVt(layers, { version: 2 }) };
      }
      case 'search':
        return { status: 200, type: 'application/json', body: SEARCH_ANSWERS[url.searchParams.get('q') ?? ''] ?? '[]' };
      case 'route':
        return { status: 200, type: 'application/json', body: nearestRoute(url.searchParams.get('point')) };
      case 'version':
        return { status: 200, type: 'application/json', body: buildVersion() };
    }
  }

  function serviceOf(path: string): ReplayService | 'fonts' | null {
    if (path === '/styles/streets.json') return 'style';
    if (path.startsWith('/tiles/')) return 'tiles';
    if (path.startsWith('/fonts/')) return 'fonts';
    if (path === '/nominatim/search') return 'search';
    if (path === '/graphhopper/route') return 'route';
    if (path === '/version.json') return 'version';
    return null;
  }

  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', origin);
    const cors = { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' };
    const service = serviceOf(url.pathname);
    if (request.method === 'OPTIONS') {
      response.writeHead(204, { ...cors, 'Access-Control-Allow-Headers': '*' }).end();
      return;
    }
    if (service === null) {
      response.writeHead(404, cors).end();
      return;
    }
    if (service === 'fonts') {
      response.writeHead(200, { ...cors, 'Content-Type': 'application/x-protobuf' }).end();
      return;
    }
    const entry: ServedRequest = { service, url, arrivedAt: Date.now(), answeredAt: 0, status: 0, bytes: 0, abandonedAt: 0 };
    log.push(entry);
    response.once('close', () => {
      if (entry.answeredAt === 0 && !response.writableFinished) entry.abandonedAt = Date.now();
    });
    const behaviour = behaviours.get(service) ?? { kind: 'answer' };
    const send = (status: number, type: string, body: string | Uint8Array) => {
      held.delete(response);
      if (response.destroyed) return;
      const bytes = typeof body === 'string' ? Buffer.from(body) : Buffer.from(body);
      entry.answeredAt = Date.now();
      entry.status = status;
      entry.bytes = bytes.length;
      response.writeHead(status, { ...cors, 'Content-Type': type });
      response.end(bytes);
    };
    switch (behaviour.kind) {
      case 'never':
        held.add(response);
        return;
      case 'status':
        send(behaviour.status, 'application/json', behaviour.body ?? JSON.stringify({ message: `HTTP ${behaviour.status}` }));
        return;
      case 'slow': {
        held.add(response);
        const timer = setTimeout(() => {
          timers.delete(timer);
          const answer = normalAnswer(service, url);
          send(answer.status, answer.type, answer.body);
        }, behaviour.millis);
        timers.add(timer);
        return;
      }
      case 'answer': {
        const answer = normalAnswer(service, url);
        send(answer.status, answer.type, answer.body);
      }
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const dropHeld = () => {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    for (const response of held) response.destroy();
    held.clear();
  };

  return {
    origin,
    styleUrl: `${origin}/styles/streets.json`,
    servicesJson: () =>
      JSON.stringify({
        tiles: { styleUrl: `${origin}/styles/streets.json`, attribution: 'OpenMapTiles © OpenStreetMap contributors' },
        routing: { baseUrl: `${origin}/graphhopper`, profile: 'car', avoidHighwaysProfile: 'car_avoid_motorway_trunk', attribution: '' },
        search: { baseUrl: `${origin}/nominatim`, attribution: '© OpenStreetMap contributors' },
      }),
    script: (service, behaviour) => {
      behaviours.set(service, behaviour);
    },
    served: (service) => log.filter((entry) => entry.service === service),
    reset: () => {
      dropHeld();
      behaviours.clear();
      log.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        dropHeld();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

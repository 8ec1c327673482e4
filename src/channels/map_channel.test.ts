import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatError, StateError, TimeoutError } from '../platform/errors';
import { MissingPluginException, PlatformException } from '../platform/method_channel';
import type { CodecValue } from '../platform/codec';
import { SimHost, SIM_MAP_CHANNEL, type SimBehaviour } from '../host/sim/sim_host';
import { MapView } from '../host/common/map_view';
import { WebHost } from '../host/web/web_host';
import { MapChannel } from './map_channel';
import { UNKNOWN_PROVIDER_NAMES, type MapPlace } from './map_values';

const destination: MapPlace = { name: '臺北車站', address: '100臺北市中正區北平西路3號', latitude: 25.047924, longitude: 121.517081 };

let host: SimHost;
let map: MapChannel;

beforeEach(() => {
  host = new SimHost();
  map = new MapChannel(host);
});

afterEach(() => {
  vi.useRealTimers();
});

/** Settles pending promise callbacks, so a dropped rejection would surface. */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('route requests', () => {
  it.each([
    ['route', false],
    ['routeAvoidingHighways', true],
  ] as const)('%s sends the six keys in order and parses the answer', async (operation, avoidHighways) => {
    const route = await map[operation](destination, 25.033964, 121.564468);

    const [call] = host.callsOf(SIM_MAP_CHANNEL, 'route');
    expect(Object.entries(call.arguments as object)).toEqual([
      ['fromLat', 25.033964],
      ['fromLon', 121.564468],
      ['toLat', destination.latitude],
      ['toLon', destination.longitude],
      ['label', '臺北車站'],
      ['avoidHighways', avoidHighways],
    ]);
    expect(route.avoidHighwaysRequested).toBe(avoidHighways);
    expect(route.points[0]).toEqual({ latitude: 25.033964, longitude: 121.564468 });
    expect(route.points[route.points.length - 1]).toEqual({ latitude: destination.latitude, longitude: destination.longitude });
  });

  it.each<[string, SimBehaviour, (error: unknown) => void]>([
    ['no value', { kind: 'none' }, (e) => expect(e).toEqual(new StateError('無法規劃路線'))],
    [
      'a platform error',
      { kind: 'error', code: 'apple_failed', message: '起點或終點無法抵達' },
      (e) => {
        expect(e).toBeInstanceOf(PlatformException);
        expect(e).toMatchObject({ code: 'apple_failed', message: '起點或終點無法抵達' });
      },
    ],
    ['a missing handler', { kind: 'missing' }, (e) => expect(e).toBeInstanceOf(MissingPluginException)],
    ['text that is not JSON', { kind: 'answer', value: '<html>' }, (e) => expect(e).toBeInstanceOf(FormatError)],
    ['a JSON array', { kind: 'answer', value: '[]' }, (e) => expect(e).toBeInstanceOf(TypeError)],
    ['a number instead of text', { kind: 'answer', value: 42 }, (e) => expect(e).toBeInstanceOf(TypeError)],
    [
      'a route without a distance',
      { kind: 'answer', value: '{"seconds":10,"points":[]}' },
      (e) => expect(e).toEqual(new TypeError('route "distanceMeters" must be a number')),
    ],
  ])('an answer of %s fails the request', async (_name, behaviour, check) => {
    host.script(SIM_MAP_CHANNEL, 'route', behaviour);
    const error = await map.route(destination, 25, 121.5).then(
      () => null,
      (e: unknown) => e,
    );
    check(error);
  });

  it('fails when the host has no map channel at all', async () => {
    host.setChannelHandler(SIM_MAP_CHANNEL, null);
    await expect(map.route(destination, 25, 121.5)).rejects.toBeInstanceOf(MissingPluginException);
    await expect(map.search('臺北')).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe.each([
  ['route', (m: MapChannel) => m.route(destination, 25, 121.5)],
  ['search', (m: MapChannel) => m.search('臺北車站')],
] as const)('the %s time limit', (method, request) => {
  const cancels = () => host.callsOf(SIM_MAP_CHANNEL, 'cancelRouteRequest').length;

  it('gives up with a time-out after 20 seconds of silence, not before, and a route tells the host so', async () => {
    vi.useFakeTimers();
    host.script(SIM_MAP_CHANNEL, method, { kind: 'never' });
    let outcome: unknown = 'pending';
    request(map).then(
      (value) => (outcome = value),
      (error: unknown) => (outcome = error),
    );
    await vi.advanceTimersByTimeAsync(19_999);
    expect([outcome, cancels()]).toEqual(['pending', 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(TimeoutError);
    // The channel has no way to cancel a search; a route request is dropped at the host.
    expect(cancels()).toBe(method === 'route' ? 1 : 0);
  });

  it('takes an answer that comes just inside the limit', async () => {
    vi.useFakeTimers();
    host.script(SIM_MAP_CHANNEL, method, { kind: 'delay', millis: 19_990 });
    const result = request(map);
    await vi.advanceTimersByTimeAsync(19_990);
    await expect(result).resolves.toBeDefined();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(cancels()).toBe(0);
  });
});

describe('place search', () => {
  it('sends the query alone and keeps the places in answer order, unfiltered', async () => {
    const places = await map.search('台北101');

    expect(host.callsOf(SIM_MAP_CHANNEL, 'search').map((call) => call.arguments)).toEqual([{ query: '台北101' }]);
    expect(places.map((place) => place.name)).toEqual(['台北101', '臺北101購物中心', '臺北 １０１']);
    expect(places[2]).toEqual({ name: '臺北 １０１', address: '', latitude: 25.03402, longitude: 121.5645 });
  });

  it('treats no value as no places', async () => {
    host.script(SIM_MAP_CHANNEL, 'search', { kind: 'none' });
    await expect(map.search('臺北')).resolves.toEqual([]);
  });

  it.each([
    ['a JSON object', '{"lat":25,"lon":121}', TypeError],
    ['a place without lat', '[{"name":"A","lat":25,"lon":121},{"name":"B","lon":121}]', TypeError],
    ['a place with lat as text', '[{"name":"A","lat":"25","lon":121}]', TypeError],
    ['a list inside the list', '[[25,121]]', TypeError],
    ['a name that is not text', '[{"name":7,"lat":25,"lon":121}]', TypeError],
    ['text that is not JSON', '[{"name":', FormatError],
    ['a number instead of text', 42, TypeError],
  ])('fails the whole search on %s', async (_name, answer, errorType) => {
    host.script(SIM_MAP_CHANNEL, 'search', { kind: 'answer', value: answer });
    await expect(map.search('臺北')).rejects.toBeInstanceOf(errorType);
  });
});

describe('provider names', () => {
  it('names the offline services of the simulated host', async () => {
    await expect(map.providers()).resolves.toEqual({ search: '模擬', routing: '模擬', map: '模擬' });
  });

  it.each([
    ['no handler', { kind: 'missing' }],
    ['a platform error', { kind: 'error', code: 'unavailable' }],
    ['text instead of a map', { kind: 'answer', value: 'OpenStreetMap' }],
    ['an empty name', { kind: 'answer', value: { search: ' ', routing: 'GraphHopper', map: 'OpenFreeMap' } }],
    ['a missing name', { kind: 'answer', value: { search: 'OpenStreetMap', map: 'OpenFreeMap' } }],
  ] as [string, SimBehaviour][])('falls back to neutral names on %s', async (_name, behaviour) => {
    host.script(SIM_MAP_CHANNEL, 'providers', behaviour);
    await expect(map.providers()).resolves.toEqual(UNKNOWN_PROVIDER_NAMES);
  });
});

describe('parsing', () => {
  it('fills an absent name or address with empty text and keeps extra keys out', () => {
    expect(MapChannel.parsePlaces('[{"lat":25.1,"lon":121.2,"countryCode":"TW"},{"name":null,"address":"路","lat":1,"lon":2}]')).toEqual([
      { name: '', address: '', latitude: 25.1, longitude: 121.2 },
      { name: '', address: '路', latitude: 1, longitude: 2 },
    ]);
  });

  it('hands a route object to the route model', () => {
    const route = MapChannel.parseRoute('{"distanceMeters":1200,"seconds":300.5,"points":[[25,121],[25.01,121]]}');
    expect(route).toMatchObject({ distanceMeters: 1200, durationSeconds: 301, provider: 'apple' });
  });
});

describe('display commands', () => {
  const commands: [string, (m: MapChannel) => void][] = [
    ['follow', (m) => m.follow()],
    ['stopNavigation', (m) => m.stopNavigation()],
    ['clearRoute', (m) => m.clearRoute()],
    ['cancelRouteRequest', (m) => m.cancelRouteRequest()],
    ['setMapInsets', (m) => m.setMapInsets({ top: 64, bottom: 203.5, left: 0, right: 0 })],
    [
      'updateNavigation',
      (m) => m.updateNavigation({ lat: 25, lon: 121.5, course: null, heading: 0, remaining: [[25, 121.5]], arrived: false }),
    ],
  ];

  it.each(commands)('%s reaches the host', async (method, send) => {
    send(map);
    await flush();
    expect(host.callsOf(SIM_MAP_CHANNEL).map((call) => call.method)).toEqual([method]);
  });

  it('hands the host the insets, and the host refuses insets it cannot use', async () => {
    map.setMapInsets({ top: 64, bottom: 203.5, left: 0, right: 0 });
    await flush();
    expect(host.map.insets).toEqual({ top: 64, bottom: 203.5, left: 0, right: 0 });
    const refused: CodecValue[] = [{ top: 64, bottom: -1, left: 0, right: 0 }, { top: 64, bottom: Number.NaN, left: 0, right: 0 }, { top: 64 }, null];
    for (const bad of refused) {
      await expect(host.invoke(SIM_MAP_CHANNEL, { method: 'setMapInsets', arguments: bad })).rejects.toMatchObject({ code: 'invalid_arguments' });
    }
    expect(host.map.insets).toEqual({ top: 64, bottom: 203.5, left: 0, right: 0 });
  });

  it('tells the host whether a page covers the map; the host refuses anything but a boolean', async () => {
    map.setMapCovered(true);
    await flush();
    expect(host.callsOf(SIM_MAP_CHANNEL, 'setMapCovered').map((call) => call.arguments)).toEqual([{ covered: true }]);
    expect(host.map.covered).toBe(true);
    for (const bad of [{ covered: 'yes' }, {}, null] as CodecValue[]) {
      await expect(host.invoke(SIM_MAP_CHANNEL, { method: 'setMapCovered', arguments: bad })).rejects.toMatchObject({ code: 'invalid_arguments' });
    }
    map.setMapCovered(false);
    await flush();
    expect(host.map.covered).toBe(false);
  });

  it('shows a route by its points, which the host then draws', async () => {
    const route = MapChannel.parseRoute('{"distanceMeters":1200,"seconds":300,"points":[[25,121.5],[25.01,121.5],[25.01,121.51]]}');
    map.showRoute(route);
    await flush();
    expect(host.callsOf(SIM_MAP_CHANNEL, 'showRoute').map((call) => call.arguments)).toEqual([
      { points: [[25, 121.5], [25.01, 121.5], [25.01, 121.51]] },
    ]);
    expect(host.map.route).toEqual(route.points);
  });

  it('sends the navigation frame with its keys in order', async () => {
    // The caller's object may hold its keys in any order.
    map.updateNavigation({ arrived: true, remaining: [], heading: null, course: 90, lon: 121.5, lat: 25 });
    await flush();
    expect(Object.keys(host.calls[0].arguments as object)).toEqual(['lat', 'lon', 'course', 'heading', 'remaining', 'arrived']);
    expect(host.map.frame).toMatchObject({ lat: 25, course: 90, arrived: true });
  });

  it.each<[string, () => void]>([
    ['without a map channel', () => host.setChannelHandler(SIM_MAP_CHANNEL, null)],
    [
      'when every command fails',
      () => {
        for (const [method] of commands) host.script(SIM_MAP_CHANNEL, method, { kind: 'error', code: 'boom' });
      },
    ],
    [
      'when no command has a handler',
      () => {
        for (const [method] of commands) host.script(SIM_MAP_CHANNEL, method, { kind: 'missing' });
      },
    ],
  ])('swallows every failure %s', async (_name, breakHost) => {
    breakHost();
    for (const [, send] of commands) expect(() => send(map)).not.toThrow();
    // An unhandled rejection here would fail the run.
    await flush();
    expect(host.callsOf(SIM_MAP_CHANNEL)).toHaveLength(commands.length);
  });
});

describe('the map view', () => {
  it('is the host\'s view of type "kiv-apple-map", created without parameters', () => {
    const created: string[] = [];
    const view = { type: 'div', props: {}, key: null } as unknown as ReturnType<MapChannel['view']>;
    const withView = Object.assign(new SimHost(), {
      createView: (viewType: string) => {
        created.push(viewType);
        return view;
      },
    });
    expect(new MapChannel(withView).view()).toBe(view);
    expect(created).toEqual(['kiv-apple-map']);
  });

  it.each([
    ['simulated', () => new SimHost()],
    ['browser', () => new WebHost({ fetch: async () => new Response('{}') })],
  ])('is the MapLibre view on the %s host', (_, makeHost) => {
    expect(new MapChannel(makeHost()).view().type).toBe(MapView);
  });

  it('is a plain surface on a host without a map view', () => {
    const bare = { invoke: host.invoke.bind(host), setAppHandler: host.setAppHandler.bind(host) };
    expect(new MapChannel(bare).view()).toMatchObject({ type: 'div' });
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { MapChannel } from '../../channels/map_channel';
import { MethodChannel, MissingPluginException, PlatformException } from '../../platform/method_channel';
import type { MapPlace } from '../../channels/map_values';
import { RouteGeometry, RouteTracker } from '../../navigation/navigation_progress';
import { MICROS_PER_SECOND } from '../../platform/instant';
import type { GeoPoint } from '../../platform/geo';
import {
  KEPT_CALLS_PER_METHOD,
  SimHost,
  SIM_DEVICE_CHANNEL,
  SIM_MAP_CHANNEL,
  SIM_PLATFORM_CHANNEL,
  type RecordedCall,
} from './sim_host';
import { matchForm, searchGazetteer } from './simulated_gazetteer';
import { SIMULATED_ATTRIBUTION } from './simulated_routes';

afterEach(() => {
  vi.useRealTimers();
});

const place = (name: string, latitude: number, longitude: number): MapPlace => ({ name, address: '', latitude, longitude });

describe('scripting', () => {
  it('answers from one-off scripts first, then the standing script, then itself', async () => {
    const host = new SimHost();
    host.script(SIM_DEVICE_CHANNEL, 'canDrawOverlays', { kind: 'answer', value: false });
    host.scriptOnce(SIM_DEVICE_CHANNEL, 'canDrawOverlays', { kind: 'none' });
    host.scriptOnce(SIM_DEVICE_CHANNEL, 'canDrawOverlays', { kind: 'error', code: 'denied', message: '不行', details: { n: 1 } });
    const ask = () => host.invoke(SIM_DEVICE_CHANNEL, { method: 'canDrawOverlays', arguments: null });

    await expect(ask()).resolves.toBeNull();
    await expect(ask()).rejects.toMatchObject({ code: 'denied', message: '不行', details: { n: 1 } });
    await expect(ask()).resolves.toBe(false);
    await expect(ask()).resolves.toBe(false);
    host.clearScripts();
    await expect(ask()).resolves.toBe(true);
    expect(host.callsOf(SIM_DEVICE_CHANNEL, 'canDrawOverlays')).toHaveLength(5);
  });

  it('delays an answer on the timer clock, with its own behaviour or a scripted one', async () => {
    vi.useFakeTimers();
    const host = new SimHost();
    host.scriptOnce(SIM_PLATFORM_CHANNEL, 'appVersion', { kind: 'delay', millis: 3_000 });
    host.scriptOnce(SIM_PLATFORM_CHANNEL, 'appVersion', { kind: 'delay', millis: 3_000, then: { kind: 'missing' } });
    const first = host.invoke(SIM_PLATFORM_CHANNEL, { method: 'appVersion', arguments: null });
    const second = host.invoke(SIM_PLATFORM_CHANNEL, { method: 'appVersion', arguments: null });
    const secondOutcome = second.catch((error: unknown) => error);
    let settled = false;
    void first.then(() => (settled = true));

    await vi.advanceTimersByTimeAsync(2_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(first).resolves.toEqual({ version: '1.0.0', build: 1 });
    expect(await secondOutcome).toBeInstanceOf(MissingPluginException);
  });

  it('records arguments as they arrived, so later changes by the app do not show', async () => {
    const host = new SimHost();
    const args = { text: '開始導航。' };
    await new MethodChannel(SIM_DEVICE_CHANNEL, host).invokeMethod('speak', args);
    args.text = 'changed';
    expect(host.calls).toEqual([{ channel: SIM_DEVICE_CHANNEL, method: 'speak', arguments: { text: '開始導航。' } }]);
    expect(host.spoken).toEqual(['開始導航。']);
  });

  it('keeps the most recent calls of each method, in arrival order', async () => {
    const host = new SimHost();
    const speak = (index: number) => host.invoke(SIM_DEVICE_CHANNEL, { method: 'speak', arguments: { text: `第 ${index} 句` } });
    await speak(0);
    await host.invoke(SIM_DEVICE_CHANNEL, { method: 'stopSpeech', arguments: null });
    for (let index = 1; index <= KEPT_CALLS_PER_METHOD; index++) await speak(index);

    const texts = (calls: RecordedCall[]) => calls.map((call) => (call.arguments as { text?: string } | null)?.text ?? call.method);
    expect(texts(host.callsOf(SIM_DEVICE_CHANNEL, 'speak'))).toEqual(host.spoken.slice(1));
    expect(texts(host.calls).slice(0, 2)).toEqual(['stopSpeech', '第 1 句']);
    expect(host.callsOf(SIM_DEVICE_CHANNEL)).toHaveLength(KEPT_CALLS_PER_METHOD + 1);
    expect(host.spoken).toHaveLength(KEPT_CALLS_PER_METHOD + 1);
  });

  it.each([
    [SIM_DEVICE_CHANNEL, 'speak', { words: 'x' }],
    [SIM_DEVICE_CHANNEL, 'showOverlay', { amount: 'NT$ 1.00' }],
    [SIM_PLATFORM_CHANNEL, 'shareReceipt', { png: 'not bytes' }],
    [SIM_MAP_CHANNEL, 'route', { fromLat: 25, fromLon: 121, toLat: 95, toLon: 121, label: 'x', avoidHighways: false }],
    [SIM_MAP_CHANNEL, 'route', { fromLat: 25, fromLon: 121, toLat: 25, toLon: 121, label: 'x' }],
    [SIM_MAP_CHANNEL, 'search', null],
  ])('answers an unreadable %s "%s" call with invalid_arguments', async (channel, method, args) => {
    const host = new SimHost();
    await expect(host.invoke(channel, { method, arguments: args })).rejects.toMatchObject({
      code: 'invalid_arguments',
      constructor: PlatformException,
    });
  });

  it.each([SIM_DEVICE_CHANNEL, SIM_MAP_CHANNEL, SIM_PLATFORM_CHANNEL])('knows no other method on %s', async (channel) => {
    await expect(new SimHost().invoke(channel, { method: 'fly', arguments: null })).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});

describe('simulated routes', () => {
  const taipei101 = { latitude: 25.033964, longitude: 121.564468 };

  it('names no search attribution: its places are offline data', async () => {
    expect(await new MapChannel(new SimHost()).searchAttribution()).toBeNull();
  });

  it('drives north, turns right to the east and arrives, with the route drawn once the app shows it', async () => {
    const host = new SimHost();
    const map = new MapChannel(host);
    const route = await map.route(place('臺北車站', 25.047924, 121.517081 + 0.1), taipei101.latitude, taipei101.longitude);
    expect(host.map.route).toBeNull();
    map.showRoute(route);
    await Promise.resolve();

    expect(route.preview.steps.map((step) => [step.instruction, step.sign])).toEqual([
      ['右轉，往東行駛', 2],
      ['抵達目的地：臺北車站', 4],
    ]);
    expect(route).toMatchObject({ provider: 'simulated', avoidHighwaysRequested: false, hasHighways: false, attribution: SIMULATED_ATTRIBUTION });
    expect(host.map.route).toEqual(route.points);
    expect(route.summary).toMatch(/^路線約 \d+\.\d 公里・\d+ 分鐘（僅供導航參考，不用於計費）$/);
  });

  it('never draws a route answered after the app gave up on it', async () => {
    vi.useFakeTimers();
    const host = new SimHost();
    host.scriptOnce(SIM_MAP_CHANNEL, 'route', { kind: 'delay', millis: 25_000 });
    const failure = new MapChannel(host).route(place('臺北車站', 25.047924, 121.517081), taipei101.latitude, taipei101.longitude).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(20_000);
    expect((await failure as Error).name).toBe('TimeoutError');
    expect(host.callsOf(SIM_MAP_CHANNEL, 'cancelRouteRequest')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(host.map.route).toBeNull();
  });

  it.each([
    ['no points', {}],
    ['a point off the globe', { points: [[25, 121.5], [95, 121.5]] }],
    ['a point that is not a pair', { points: [[25, 121.5], [25.01]] }],
  ])('refuses to show a route with %s and keeps the one drawn', async (_case, args) => {
    const host = new SimHost();
    await host.invoke(SIM_MAP_CHANNEL, { method: 'showRoute', arguments: { points: [[25, 121.5], [25.01, 121.5]] } });
    const drawn = host.map.route;
    await expect(host.invoke(SIM_MAP_CHANNEL, { method: 'showRoute', arguments: args })).rejects.toMatchObject({ code: 'invalid_arguments' });
    expect(host.map.route).toBe(drawn);
  });

  it('confirms an avoid-highways request from a provider other than Apple, on a different road', async () => {
    const map = new MapChannel(new SimHost());
    const destination = place('臺北車站', 25.047924, 121.517081);
    const plain = await map.route(destination, taipei101.latitude, taipei101.longitude);
    const avoiding = await map.routeAvoidingHighways(destination, taipei101.latitude, taipei101.longitude);

    expect(avoiding).toMatchObject({ provider: 'simulated', avoidHighwaysRequested: true, hasHighways: false });
    expect(avoiding.points[1]).not.toEqual(plain.points[1]);
    expect(avoiding.preview.steps[0].instruction).toBe('右轉，往北行駛');
  });

  const coordinate = (low: number, high: number) => fc.double({ min: low, max: high, noNaN: true });
  const nearby = fc.oneof(fc.constant(0), coordinate(-1e-5, 1e-5), coordinate(-0.02, 0.02), coordinate(-2, 2));

  it('gives every start and destination a route that navigation accepts', async () => {
    await fc.assert(
      fc.asyncProperty(
        coordinate(21.8, 25.4),
        coordinate(119.3, 122.1),
        nearby,
        nearby,
        fc.boolean(),
        fc.string({ maxLength: 12 }),
        async (lat, lon, dLat, dLon, avoid, label) => {
          const map = new MapChannel(new SimHost());
          const to = place(label, lat + dLat, lon + dLon);
          const route = avoid ? await map.routeAvoidingHighways(to, lat, lon) : await map.route(to, lat, lon);
          const geometry = new RouteGeometry(route.preview);
          expect(route.points[0]).toEqual({ latitude: lat, longitude: lon });
          expect(route.points[route.points.length - 1]).toEqual({ latitude: to.latitude, longitude: to.longitude });
          expect(Math.abs(geometry.length - route.distanceMeters)).toBeLessThan(1e-6 * route.distanceMeters + 1e-6);
          expect(route.preview.steps.length).toBe(route.steps.length);
          // Every step's sign says what its words say, as GraphHopper's signs do.
          const signOfWords: Readonly<Record<string, number>> = { 左轉: -2, 右轉: 2, 迴轉: -8, 抵達: 4 };
          expect(route.steps.map((step) => step.sign)).toEqual(route.steps.map((step) => signOfWords[step.instruction.slice(0, 2)]));
          expect(route.avoidHighwaysRequested).toBe(avoid);
        },
      ),
      { numRuns: 300 },
    );
    // 300 routes take about 2 s alone and over 5 s on a loaded machine.
  }, 30_000);

  it('can be driven from start to arrival without a reroute', async () => {
    const destination = place('臺北車站', 25.047924, 121.517081);
    const route = await new MapChannel(new SimHost()).route(destination, taipei101.latitude, taipei101.longitude);
    const tracker = new RouteTracker(route.preview, { latitude: destination.latitude, longitude: destination.longitude });
    const geometry = new RouteGeometry(route.preview);
    const at = (along: number): GeoPoint => geometry.remainingFrom(along)[0] ?? route.points[route.points.length - 1];

    let time = 1_800_000_000 * MICROS_PER_SECOND;
    let arrived = false;
    // 12 m/s with a fix every second, then parked at the destination.
    for (let along = 0; !arrived && along <= geometry.length + 100; along += 12) {
      time += MICROS_PER_SECOND;
      const point = at(Math.min(along, geometry.length));
      const result = tracker.update({ ...point, accuracy: 5, timestamp: time }, time);
      expect(result.reroute).toBe(false);
      expect(result.usable).toBe(true);
      arrived = result.arrived;
    }
    expect(arrived).toBe(true);
  });
});

describe('simulated search', () => {
  it.each([
    ['台北101', ['台北101', '臺北101購物中心', '臺北 １０１']],
    ['臺北１０１', ['台北101', '臺北101購物中心', '臺北 １０１']],
    ['ＴＡＩＰＥＩ', []],
    ['市府路', ['臺北101購物中心']],
    ['東京', ['東京車站']],
    ['高雄 車站', ['高雄車站', '楠梓車站']],
    ['   ', []],
    ['', []],
  ])('finds %j', (query, names) => {
    expect(searchGazetteer(query).map((found) => found.name)).toEqual(names);
  });

  it('answers the map channel with JSON places in the channel shape', async () => {
    const answer = await new SimHost().invoke(SIM_MAP_CHANNEL, { method: 'search', arguments: { query: '赤崁樓' } });
    expect(JSON.parse(answer as string)).toEqual([
      { name: '赤崁樓', address: '700臺南市中西區民族路二段212號', lat: expect.any(Number), lon: expect.any(Number) },
    ]);
  });

  it('compares full-width, 台 and spacing alike', () => {
    expect(matchForm('臺北 １０１　ＡＢＣ')).toBe(matchForm('台北101abc'));
  });
});

import { describe, expect, it } from 'vitest';
import type { CodecMap } from '../../platform/codec';
import { FOLLOW_EASE_MILLIS, FOLLOW_ZOOM, MapDisplay, type MapSurface, type PageVisibility } from './map_display';
import { NativeMapState } from './native_map_state';

type Drawn = [string, ...unknown[]];

/** Records what the display asks of the map, one entry per call. */
function recordingSurface(): MapSurface & { calls: Drawn[]; take(): Drawn[]; durations: number[] } {
  const calls: Drawn[] = [];
  const durations: number[] = [];
  return {
    calls,
    durations,
    take: () => calls.splice(0),
    setLine: (source, line) => calls.push(['setLine', source, line === null ? null : line.length]),
    setAhead: (ahead) =>
      calls.push(ahead === null ? ['setAhead', null] : ['setAhead', ahead.kind, ahead.points.length, ...(ahead.kind === 'route tail' ? [ahead.routeFrom] : [])]),
    setNavigating: (navigating) => calls.push(['setNavigating', navigating]),
    setMarker: (marker) => calls.push(['setMarker', marker && { ...marker.position, course: marker.course }]),
    follow: (move) => {
      calls.push(['follow', { ...move.center, bearing: move.bearing, zoom: move.zoom, navigation: move.navigation }]);
      durations.push(move.durationMillis);
    },
    showWhole: (points) => calls.push(['showWhole', points.length]),
    rotate: (bearing) => calls.push(['rotate', bearing]),
    setInsets: (insets) => calls.push(['setInsets', { ...insets }]),
  };
}

const frame = (lon: number, extra: Partial<Record<string, unknown>> = {}): CodecMap =>
  ({
    lat: 25,
    lon,
    course: 90,
    heading: 90,
    remaining: Array.from({ length: 5 }, (_, index) => [25, lon + index * 0.001]),
    arrived: false,
    ...extra,
  }) as CodecMap;

function setUp() {
  const state = new NativeMapState();
  const surface = recordingSurface();
  new MapDisplay(state, surface).start();
  surface.take();
  return { state, surface };
}

describe('map display', () => {
  it('shows the driver as a dot and follows, zooming in once, north up', () => {
    const { state, surface } = setUp();
    state.showDriverPosition(25, 121.5);
    expect(surface.take()).toEqual([
      ['setMarker', { latitude: 25, longitude: 121.5, course: null }],
      ['follow', { latitude: 25, longitude: 121.5, bearing: 0, zoom: FOLLOW_ZOOM, navigation: false }],
    ]);
    state.showDriverPosition(25, 121.501);
    expect(surface.take()).toEqual([
      ['setMarker', { latitude: 25, longitude: 121.501, course: null }],
      ['follow', { latitude: 25, longitude: 121.501, bearing: 0, zoom: null, navigation: false }],
    ]);
  });

  it('stops following after a driver gesture, and a follow re-centres and zooms in again', () => {
    const { state, surface } = setUp();
    state.showDriverPosition(25, 121.5);
    state.driverMovedMap();
    surface.take();
    state.showDriverPosition(25, 121.501);
    expect(surface.take()).toEqual([['setMarker', { latitude: 25, longitude: 121.501, course: null }]]);
    state.follow();
    expect(surface.take()).toEqual([['follow', { latitude: 25, longitude: 121.501, bearing: 0, zoom: FOLLOW_ZOOM, navigation: false }]]);
    // Following already: a follow still re-centres.
    state.follow();
    expect(surface.take()).toHaveLength(1);
  });

  it('shows a new route whole outside navigation and keeps following on a reroute', () => {
    const { state, surface } = setUp();
    const route = [
      { latitude: 25, longitude: 121.5 },
      { latitude: 25.01, longitude: 121.5 },
    ];
    state.showRoute(route);
    expect(surface.take()).toEqual([
      ['setLine', 'route', 2],
      ['showWhole', 2],
    ]);
    expect(state.following).toBe(false);

    state.follow();
    state.updateNavigation(frame(121.5));
    surface.take();
    state.showRoute([...route, { latitude: 25.02, longitude: 121.5 }]);
    expect(surface.take()).toEqual([['setLine', 'route', 3]]);
    expect(state.following).toBe(true);
    state.clearRoute();
    expect(surface.take()).toEqual([['setLine', 'route', null]]);
  });

  it('draws frames: marker with course, the line ahead, the camera turned to the heading', () => {
    const { state, surface } = setUp();
    state.updateNavigation(frame(121.5));
    expect(surface.take()).toEqual([
      ['setNavigating', true],
      ['setAhead', 'whole', 5],
      ['setMarker', { latitude: 25, longitude: 121.5, course: 90 }],
      ['follow', { latitude: 25, longitude: 121.5, bearing: 90, zoom: FOLLOW_ZOOM, navigation: true }],
    ]);
    // No reliable course: a dot, and the rotation is left as it is.
    state.updateNavigation(frame(121.501, { course: null, heading: null }));
    expect(surface.take()).toEqual([
      ['setAhead', 'whole', 5],
      ['setMarker', { latitude: 25, longitude: 121.501, course: null }],
      ['follow', { latitude: 25, longitude: 121.501, bearing: null, zoom: null, navigation: true }],
    ]);
    // The driver's own fixes do not move the navigation marker.
    state.showDriverPosition(25.5, 121.7);
    expect(surface.take()).toEqual([]);
    // After arrival the line ahead is empty.
    state.updateNavigation(frame(121.502, { remaining: [], arrived: true }));
    expect(surface.take()[0]).toEqual(['setAhead', null]);
  });

  it('draws a line ahead that is the end of the drawn route from the route, anything else whole', () => {
    const { state, surface } = setUp();
    const route = Array.from({ length: 6 }, (_, index) => ({ latitude: 25, longitude: 121.5 + index * 0.001 }));
    state.showRoute(route);
    state.follow();
    surface.take();
    const tail = (from: number) => [[25.0001, 121.5 + from * 0.001 - 0.0004], ...route.slice(from).map((point) => [point.latitude, point.longitude])];
    state.updateNavigation(frame(121.5006, { remaining: tail(1) }));
    expect(surface.take()[1]).toEqual(['setAhead', 'route tail', 6, 1]);
    state.updateNavigation(frame(121.5036, { remaining: tail(4) }));
    expect(surface.take()[0]).toEqual(['setAhead', 'route tail', 3, 4]);
    // A point that is not the route's own: the frame's line is drawn as it is.
    const bent = tail(4);
    bent[1] = [25.00001, bent[1][1]];
    state.updateNavigation(frame(121.5037, { remaining: bent }));
    expect(surface.take()[0]).toEqual(['setAhead', 'whole', 3]);
  });

  it.each([
    ['following', false, [['follow', { latitude: 25.5, longitude: 121.7, bearing: 0, zoom: null, navigation: false }]]],
    ['moved away by the driver', true, [['rotate', 0]]],
  ])('stopNavigation returns to the plain display while %s', (_, moved, camera) => {
    const { state, surface } = setUp();
    state.updateNavigation(frame(121.5));
    state.showDriverPosition(25.5, 121.7);
    if (moved) state.driverMovedMap();
    surface.take();
    state.stopNavigation();
    expect(surface.take()).toEqual([
      ['setNavigating', false],
      ['setAhead', null],
      ['setMarker', { latitude: 25.5, longitude: 121.7, course: null }],
      ...camera,
    ]);
  });
});

/** Degrees of longitude for `meters` eastwards at latitude 25. */
const east = (meters: number) => meters / (111_195 * Math.cos((25 * Math.PI) / 180));

describe('a still map', () => {
  function clocked() {
    const state = new NativeMapState();
    const surface = recordingSurface();
    const clock = { now: 0 };
    new MapDisplay(state, surface, { now: () => clock.now }).start();
    return { state, surface, clock };
  }

  it.each([
    ['driver fixes', (state: NativeMapState, lon: number) => state.showDriverPosition(25, lon)],
    // The line ahead is drawn per frame all the same: only the marker and the camera stay.
    ['navigation frames', (state: NativeMapState, lon: number) => state.updateNavigation(frame(lon, { remaining: [] }))],
  ])('a standing car moves neither the marker nor the camera (%s)', (_, send) => {
    const { state, surface, clock } = clocked();
    send(state, 121.5);
    surface.take();
    // Parked: the same place again, then a jitter of half a metre, a second apart.
    for (const lon of [121.5, 121.5 + east(0.5), 121.5 - east(0.4)]) {
      clock.now += 1_000;
      send(state, lon);
    }
    expect(surface.take().filter(([call]) => call !== 'setLine' && call !== 'setAhead')).toEqual([]);
    // Driving off: three metres from where the marker stands.
    clock.now += 1_000;
    send(state, 121.5 + east(3));
    expect(surface.take().map(([call]) => call).filter((call) => call !== 'setLine' && call !== 'setAhead')).toEqual(['setMarker', 'follow']);
  });

  it('eases each camera move within the time since the last one', () => {
    const { state, surface, clock } = clocked();
    for (const [at, meters] of [[0, 0], [1_000, 10], [1_400, 14], [1_500, 20], [9_000, 90]]) {
      clock.now = at;
      state.showDriverPosition(25, 121.5 + east(meters));
    }
    expect(surface.durations).toEqual([FOLLOW_EASE_MILLIS, FOLLOW_EASE_MILLIS, 300, 75, FOLLOW_EASE_MILLIS]);
  });

  it('turns the camera with a new heading while the car stands', () => {
    const { state, surface } = clocked();
    state.updateNavigation(frame(121.5));
    surface.take();
    state.updateNavigation(frame(121.5, { heading: 120 }));
    expect(surface.take().filter(([call]) => call === 'follow')).toEqual([
      ['follow', { latitude: 25, longitude: 121.5, bearing: 120, zoom: null, navigation: true }],
    ]);
  });
});

describe('a map out of sight', () => {
  const route = [
    { latitude: 25, longitude: 121.5 },
    { latitude: 25.01, longitude: 121.5 },
  ];

  function pausable(how: 'covered' | 'hidden') {
    const state = new NativeMapState();
    const surface = recordingSurface();
    let hidden = false;
    let changed = () => {};
    const visibility: PageVisibility = {
      hidden: () => hidden,
      onChange: (listener) => {
        changed = listener;
        return () => (changed = () => {});
      },
    };
    // A second passes between any two calls.
    let now = 0;
    const stop = new MapDisplay(state, surface, { now: () => (now += 1_000), visibility }).start();
    const pause = (paused: boolean) => {
      if (how === 'covered') state.setCovered(paused);
      else {
        hidden = paused;
        changed();
      }
    };
    return { state, surface, pause, stop };
  }

  it.each(['covered', 'hidden'] as const)('a %s map does not follow or draw, and catches up at once when back', (how) => {
    const { state, surface, pause } = pausable(how);
    state.updateNavigation(frame(121.5));
    surface.take();
    surface.durations.splice(0);

    pause(true);
    state.updateNavigation(frame(121.501));
    state.setInsets({ top: 64, bottom: 320, left: 0, right: 0 });
    state.showRoute(route);
    state.updateNavigation(frame(121.502, { heading: 180 }));
    expect(surface.take()).toEqual([]);

    pause(false);
    expect(surface.take()).toEqual([
      ['setInsets', { top: 64, bottom: 320, left: 0, right: 0 }],
      ['setLine', 'route', 2],
      ['setAhead', 'whole', 5],
      ['setMarker', { latitude: 25, longitude: 121.502, course: 90 }],
      ['follow', { latitude: 25, longitude: 121.502, bearing: 180, zoom: null, navigation: true }],
    ]);
    // Put in place at once, not eased from where it was left.
    expect(surface.durations).toEqual([0]);
    // The next fix eases again.
    state.updateNavigation(frame(121.503, { heading: 180 }));
    expect(surface.durations).toEqual([0, FOLLOW_EASE_MILLIS]);
  });

  it('back in sight with nothing changed, draws nothing', () => {
    const { state, surface, pause, stop } = pausable('hidden');
    state.showDriverPosition(25, 121.5);
    surface.take();
    pause(true);
    state.showDriverPosition(25, 121.5);
    pause(false);
    expect(surface.take()).toEqual([]);
    // Stopped, it no longer listens to the page's visibility.
    stop();
    pause(true);
    state.showDriverPosition(25, 121.6);
    expect(surface.take()).toEqual([]);
  });
});

describe('map insets', () => {
  const panelGrown = { top: 64, bottom: 320, left: 0, right: 0 };
  const route = [
    { latitude: 25, longitude: 121.5 },
    { latitude: 25.01, longitude: 121.5 },
  ];

  it('moves the followed car clear of a grown panel, keeping the zoom', () => {
    const { state, surface } = setUp();
    state.updateNavigation(frame(121.5));
    surface.take();
    state.setInsets(panelGrown);
    expect(surface.take()).toEqual([
      ['setInsets', panelGrown],
      ['follow', { latitude: 25, longitude: 121.5, bearing: 90, zoom: null, navigation: true }],
    ]);
    // The same insets again change nothing.
    state.setInsets({ ...panelGrown });
    expect(surface.take()).toEqual([]);
  });

  it.each([
    ['frames a shown route again', false, [['setInsets', panelGrown], ['showWhole', 2]]],
    ['leaves a route the driver has moved alone', true, [['setInsets', panelGrown]]],
  ])('%s when the insets change', (_, moved, drawn) => {
    const { state, surface } = setUp();
    state.showRoute(route);
    if (moved) state.driverMovedMap();
    surface.take();
    state.setInsets(panelGrown);
    expect(surface.take()).toEqual(drawn);
  });

  it('after a resize applies the insets again and re-centres the followed car', () => {
    const state = new NativeMapState();
    const surface = recordingSurface();
    const display = new MapDisplay(state, surface);
    display.start();
    state.setInsets(panelGrown);
    state.showDriverPosition(25, 121.5);
    surface.take();
    display.resized();
    expect(surface.take()).toEqual([
      ['setInsets', panelGrown],
      ['follow', { latitude: 25, longitude: 121.5, bearing: 0, zoom: null, navigation: false }],
    ]);
  });

  it('frames a route drawn after the insets with them already in place', () => {
    const { state, surface } = setUp();
    state.setInsets(panelGrown);
    state.showRoute(route);
    expect(surface.take()).toEqual([['setInsets', panelGrown], ['setLine', 'route', 2], ['showWhole', 2]]);
  });
});

describe('map state', () => {
  it.each([
    ['a latitude beyond the pole', { lat: 91 }],
    ['no longitude', { lon: undefined }],
    ['a text course', { course: '90' }],
    ['an infinite heading', { heading: Infinity }],
    ['a point of three numbers', { remaining: [[25, 121, 0]] }],
    ['a point off the globe', { remaining: [[25, 181]] }],
    ['remaining that is no list', { remaining: null }],
    ['no arrived flag', { arrived: undefined }],
  ])('refuses a frame with %s and keeps the last one', (_, change) => {
    const state = new NativeMapState();
    state.updateNavigation(frame(121.5));
    const bad = Object.fromEntries(Object.entries({ ...frame(121.6), ...change }).filter(([, value]) => value !== undefined));
    expect(() => state.updateNavigation(bad as CodecMap)).toThrow(expect.objectContaining({ code: 'invalid_arguments' }));
    expect(state.navigation?.position.longitude).toBe(121.5);
  });

  it('brings angles into [0, 360)', () => {
    const state = new NativeMapState();
    state.updateNavigation(frame(121.5, { course: -90, heading: 360 }));
    expect(state.navigation).toMatchObject({ course: 270, heading: 0 });
  });

  it.each([
    [Number.NaN, 121],
    [25, Number.POSITIVE_INFINITY],
    [-90.5, 121],
  ])('ignores a driver fix at %s, %s', (latitude, longitude) => {
    const state = new NativeMapState();
    state.showDriverPosition(25, 121);
    state.showDriverPosition(latitude, longitude);
    expect(state.driverPosition).toEqual({ latitude: 25, longitude: 121 });
  });
});

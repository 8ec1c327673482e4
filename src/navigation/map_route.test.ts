import { describe, expect, it } from 'vitest';
import { MapRoute } from './map_route';

const base = { distanceMeters: 12_345, seconds: 1_234 };

describe('MapRoute.fromJson', () => {
  it('reads a full answer', () => {
    const route = MapRoute.fromJson({
      distanceMeters: 1500,
      seconds: 300.5,
      points: [
        [25.03, 121.56, 12],
        [25.04, 121.57],
      ],
      steps: [{ instruction: '右轉', distanceMeters: 200, points: [[25.03, 121.56]], sign: 2 }, {}],
      provider: 'osm',
      avoidHighwaysRequested: true,
      hasHighways: true,
      highwayMeters: 2_049.5,
      warning: '注意施工',
      attribution: '© OpenStreetMap',
      appleReferenceSeconds: 599.5,
    });
    expect(route).toMatchObject({
      distanceMeters: 1500,
      durationSeconds: 301,
      points: [
        { latitude: 25.03, longitude: 121.56 },
        { latitude: 25.04, longitude: 121.57 },
      ],
      provider: 'osm',
      avoidHighwaysRequested: true,
      hasHighways: true,
      highwayMeters: 2_049.5,
      warning: '注意施工',
      attribution: '© OpenStreetMap',
      appleReferenceSeconds: 600,
    });
    // An answer from a host that sends no manoeuvre signs reads as before, without one.
    expect(route.steps.map((step) => [step.instruction, step.distanceMeters, step.points.length, step.sign])).toEqual([
      ['右轉', 200, 1, 2],
      ['', 0, 0, undefined],
    ]);
  });

  it('fills absent optional fields', () => {
    const route = MapRoute.fromJson(base);
    expect(route).toMatchObject({
      provider: 'apple',
      avoidHighwaysRequested: false,
      hasHighways: undefined,
      highwayMeters: undefined,
      warning: undefined,
      attribution: undefined,
      appleReferenceSeconds: undefined,
      points: [],
      steps: [],
    });
  });

  it.each([
    ['the string "true"', 'true'],
    ['the number 1', 1],
    ['false', false],
  ])('reads avoidHighwaysRequested given as %s as false', (_label, value) => {
    expect(MapRoute.fromJson({ ...base, avoidHighwaysRequested: value }).avoidHighwaysRequested).toBe(false);
  });

  it.each([0, -5, '600'])('ignores an appleReferenceSeconds of %j', (value) => {
    expect(MapRoute.fromJson({ ...base, appleReferenceSeconds: value }).appleReferenceSeconds).toBeUndefined();
  });

  it.each([
    ['distanceMeters missing', { seconds: 1 }, TypeError],
    ['seconds as text', { distanceMeters: 1, seconds: '1' }, TypeError],
    ['hasHighways as text', { ...base, hasHighways: 'no' }, TypeError],
    ['warning as a number', { ...base, warning: 3 }, TypeError],
    ['attribution as a list', { ...base, attribution: [] }, TypeError],
    ['provider as a number', { ...base, provider: 1 }, TypeError],
    ['steps as an object', { ...base, steps: {} }, TypeError],
    ['a step that is a list', { ...base, steps: [[]] }, TypeError],
    ['a step instruction as a number', { ...base, steps: [{ instruction: 5 }] }, TypeError],
    ['a step distance as text', { ...base, steps: [{ distanceMeters: '5' }] }, TypeError],
    ['a highway length as text', { ...base, highwayMeters: '2000' }, TypeError],
    ['a step sign as text', { ...base, steps: [{ sign: '2' }] }, TypeError],
    ['a step sign that is not whole', { ...base, steps: [{ sign: 2.5 }] }, TypeError],
    ['points as an object', { ...base, points: {} }, TypeError],
    ['a point that is a number', { ...base, points: [25] }, TypeError],
    ['a point with one item', { ...base, points: [[25]] }, RangeError],
    ['a point with a text longitude', { ...base, points: [[25, '121']] }, TypeError],
    ['a step point with a null latitude', { ...base, steps: [{ points: [[null, 121]] }] }, TypeError],
    ['a list instead of an object', [], TypeError],
  ])('fails with %s', (_label, json, kind) => {
    expect(() => MapRoute.fromJson(json)).toThrow(kind);
  });
});

describe('MapRoute.summary', () => {
  it.each([
    [12_345, 1_234, {}, '路線約 12.3 公里・21 分鐘（僅供導航參考，不用於計費）'],
    [500, 59, {}, '路線約 0.5 公里・1 分鐘（僅供導航參考，不用於計費）'],
    [500, 61, {}, '路線約 0.5 公里・2 分鐘（僅供導航參考，不用於計費）'],
    [500, 0, {}, '路線約 0.5 公里・1 分鐘（僅供導航參考，不用於計費）'],
    [500, 700_000, {}, '路線約 0.5 公里・9999 分鐘（僅供導航參考，不用於計費）'],
    [
      8_000,
      900,
      { avoidHighwaysRequested: true, appleReferenceSeconds: 601 },
      '路線約 8.0 公里・15 分鐘；Apple 一般路線約 11 分鐘（可能走高速）（僅供導航參考，不用於計費）',
    ],
    [
      8_000,
      900,
      { provider: 'graphhopper', avoidHighwaysRequested: true, appleReferenceSeconds: 601 },
      '路線約 8.0 公里・15 分鐘；GraphHopper 一般路線約 11 分鐘（可能走高速）（僅供導航參考，不用於計費）',
    ],
    [
      8_000,
      900,
      { provider: 'simulated', avoidHighwaysRequested: true, appleReferenceSeconds: 601 },
      '路線約 8.0 公里・15 分鐘；模擬一般路線約 11 分鐘（可能走高速）（僅供導航參考，不用於計費）',
    ],
    [8_000, 900, { appleReferenceSeconds: 601 }, '路線約 8.0 公里・15 分鐘（僅供導航參考，不用於計費）'],
    [8_000, 900, { avoidHighwaysRequested: true, appleReferenceSeconds: 0 }, '路線約 8.0 公里・15 分鐘（僅供導航參考，不用於計費）'],
  ])('%d m, %d s, %j → %s', (distanceMeters, seconds, extra, expected) => {
    expect(MapRoute.fromJson({ distanceMeters, seconds, ...extra }).summary).toBe(expected);
  });
});

describe('MapRoute.preview', () => {
  it('keeps usable steps, trimmed, and copies points, distance and duration', () => {
    const route = MapRoute.fromJson({
      distanceMeters: 900,
      seconds: 120,
      points: [
        [25, 121],
        [25.001, 121],
      ],
      steps: [
        { instruction: '   ', distanceMeters: 50, points: [[25, 121]] },
        { instruction: ' 直行 ', distanceMeters: 120 },
        { instruction: '左轉', distanceMeters: 0 },
        { instruction: '抵達', distanceMeters: 0, points: [[25.001, 121]], sign: 4 },
      ],
    });
    const preview = route.preview;
    expect(preview.points).toEqual([
      { latitude: 25, longitude: 121 },
      { latitude: 25.001, longitude: 121 },
    ]);
    expect(preview.distanceMeters).toBe(900);
    expect(preview.durationSeconds).toBe(120);
    expect(preview.steps.map((step) => [step.instruction, step.distanceMeters, step.points.length, step.sign])).toEqual([
      ['直行', 120, 0, undefined],
      ['抵達', 0, 1, 4],
    ]);
    expect(route.preview).not.toBe(preview);
  });
});

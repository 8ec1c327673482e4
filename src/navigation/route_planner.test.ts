import { describe, expect, it, vi } from 'vitest';
import type { MapPlace } from '../channels/map_values';
import { StateError, TimeoutError } from '../platform/errors';
import { MissingPluginException, PlatformException } from '../platform/method_channel';
import { MapRoute } from './map_route';
import { planMapRoute, routePlanningError } from './route_planner';

const DESTINATION: MapPlace = { name: '台北車站', address: '台北市中正區', latitude: 25.0478, longitude: 121.517 };

function routeFrom(fields: Record<string, unknown>): MapRoute {
  return MapRoute.fromJson({ distanceMeters: 1000, seconds: 120, points: [[25, 121.5], [25.01, 121.5]], ...fields });
}

function fakeMap(answer: MapRoute | Error) {
  const reply = () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer));
  return { route: vi.fn(reply), routeAvoidingHighways: vi.fn(reply) };
}

describe('planMapRoute', () => {
  it('returns a plain answer unchecked, from any provider', async () => {
    const route = routeFrom({ provider: 'osm', avoidHighwaysRequested: false });
    const map = fakeMap(route);
    await expect(planMapRoute(map, false, DESTINATION, 25.03, 121.56)).resolves.toBe(route);
    expect(map.route).toHaveBeenCalledWith(DESTINATION, 25.03, 121.56);
    expect(map.routeAvoidingHighways).not.toHaveBeenCalled();
  });

  it('accepts a confirmed avoid-highways answer from another provider, highways or not', async () => {
    const route = routeFrom({ provider: 'osm', avoidHighwaysRequested: true, hasHighways: true });
    const map = fakeMap(route);
    await expect(planMapRoute(map, true, DESTINATION, 25.03, 121.56)).resolves.toBe(route);
    expect(map.routeAvoidingHighways).toHaveBeenCalledWith(DESTINATION, 25.03, 121.56);
  });

  it.each([
    ['confirmed by Apple', { provider: 'apple', avoidHighwaysRequested: true }],
    ['confirmed without a provider', { avoidHighwaysRequested: true }],
    ['not confirmed', { provider: 'osm', avoidHighwaysRequested: false }],
    ['confirmed only as text', { provider: 'osm', avoidHighwaysRequested: 'true' }],
  ])('refuses an avoid-highways answer %s and asks for nothing else', async (_label, fields) => {
    const map = fakeMap(routeFrom(fields));
    await expect(planMapRoute(map, true, DESTINATION, 25, 121.5)).rejects.toThrow(
      new StateError('路線服務未確認避高速要求，未使用這條路線。'),
    );
    expect(map.route).not.toHaveBeenCalled();
  });

  it('passes request failures through unchanged', async () => {
    const failure = new PlatformException('ROUTE', '起點或終點不在道路上。');
    await expect(planMapRoute(fakeMap(failure), true, DESTINATION, 25, 121.5)).rejects.toBe(failure);
    await expect(planMapRoute(fakeMap(failure), false, DESTINATION, 25, 121.5)).rejects.toBe(failure);
  });
});

describe('routePlanningError', () => {
  const padding = (length: number) => 'x'.repeat(length);

  it.each([
    ['a time-out', new TimeoutError(), false, '路線規劃逾時，請稍後重試。'],
    ['a time-out while avoiding highways', new TimeoutError('起點或終點'), true, '路線規劃逾時，請稍後重試。'],
    ['the unconfirmed refusal', new StateError('路線服務未確認避高速要求，未使用這條路線。'), true, '路線服務未確認避高速要求，未使用這條路線。'],
    ['an absent plain answer', new StateError('無法規劃路線'), false, '無法規劃路線，請確認網路後重新規劃。'],
    ['an absent avoid-highways answer', new StateError('無法規劃路線'), true, '避高速路線服務暫時無法使用；未改用一般路線，請稍後重試。'],
    ['a platform error ending in a known sentence', new PlatformException('E', 'MKError 4: 起點或終點無法抵達。'), false, '起點或終點無法抵達。'],
    ['a platform error without a message', new PlatformException('E'), false, '無法規劃路線，請確認網路後重新規劃。'],
    ['a missing handler', new MissingPluginException(), true, '避高速路線服務暫時無法使用；未改用一般路線，請稍後重試。'],
    ['a type error from parsing', new TypeError('route "seconds" must be a number'), false, '無法規劃路線，請確認網路後重新規劃。'],
    ['a plain text thrown', '路線仍包含收費路段', false, '路線仍包含收費路段'],
    ['markers in priority order', new StateError('路線服務：避高速路線未設定'), false, '避高速路線未設定'],
  ])('words %s', (_label, error, avoidHighways, expected) => {
    expect(routePlanningError(error, { avoidHighways })).toBe(expected);
  });

  it('uses a marker starting 180 code units before the end, and skips one at 181', () => {
    const tail = '路線服務' + padding(176);
    expect(tail).toHaveLength(180);
    expect(routePlanningError(new StateError('前言' + tail))).toBe(tail);
    expect(routePlanningError(new StateError('前言' + tail + 'y'))).toBe('無法規劃路線，請確認網路後重新規劃。');
  });

  it('counts UTF-16 code units and passes over a marker that starts too early', () => {
    // Each emoji is two code units: the marker, 87 of them and one letter make 180 units.
    const emoji = '🚕'.repeat(87) + 'a';
    expect(routePlanningError(new StateError('起點或終點' + emoji))).toBe('起點或終點' + emoji);
    expect(routePlanningError(new StateError('起點或終點' + emoji + 'z'))).toBe('無法規劃路線，請確認網路後重新規劃。');
    // Only the first occurrence of a marker counts; a later marker in the list still can.
    const early = '避高速路線' + padding(200) + '避高速路線不可用；起點或終點錯誤';
    expect(routePlanningError(new StateError(early))).toBe('起點或終點錯誤');
  });

  it('falls back to the plain wording when the named argument is not given', () => {
    expect(routePlanningError(new StateError('無法規劃路線'))).toBe('無法規劃路線，請確認網路後重新規劃。');
  });
});

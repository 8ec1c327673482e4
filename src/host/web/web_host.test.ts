import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MapChannel } from '../../channels/map_channel';
import { PlatformException } from '../../platform/method_channel';
import { planMapRoute, routePlanningError } from '../../navigation/route_planner';
import { MALFORMED_SETTINGS_MESSAGE, DEFAULT_SERVICE_SETTINGS } from './service_settings';
import { WebHost } from './web_host';
import { loadWebMapServicesCode } from './web_map_providers';
import { HOST_UPDATES_CHANNEL } from '../common/channel_names';
import { markMeterUsable } from '../../platform/start_up';

const TRUNK_ROUTE = readFileSync(new URL('./testdata/graphhopper_route_with_trunk.json', import.meta.url), 'utf8');
const SETTINGS_URL = 'https://app.example/taximeter/services.json';
const DESTINATION = { name: '內湖科技園區', address: '臺北市內湖區', latitude: 25.06, longitude: 121.566 };

/** A network with services.json and a GraphHopper server; route answers wait until released. */
function network(settings: string) {
  const requests: string[] = [];
  const pending: { release: () => void; signal: AbortSignal | undefined }[] = [];
  const fetchAnswer = (async (input: string | URL | Request, init?: RequestInit) => {
    const url = String(input);
    requests.push(url);
    if (url === SETTINGS_URL) return new Response(settings, { status: 200 });
    return new Promise<Response>((resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      pending.push({ release: () => resolve(new Response(TRUNK_ROUTE, { status: 200 })), signal: init?.signal ?? undefined });
    });
  }) as typeof fetch;
  return { requests, pending, fetch: fetchAnswer };
}

const CONFIGURED = JSON.stringify({ routing: { baseUrl: 'https://route.fleet.example', avoidHighwaysProfile: 'car_no_highways' } });

/** Waits until `reached` holds: the host's code arrives through `import()`, which takes a few turns of the event loop. */
async function until(reached: () => boolean): Promise<void> {
  for (let turn = 0; turn < 200 && !reached(); turn++) await new Promise((resolve) => setTimeout(resolve, 1));
  expect(reached()).toBe(true);
}

describe('WebHost on network services', () => {
  it('plans and draws an avoid-highways route from the configured server, naming its services', async () => {
    const net = network(CONFIGURED);
    const host = new WebHost({ settingsUrl: SETTINGS_URL, fetch: net.fetch });
    const map = new MapChannel(host);

    expect(await map.providers()).toEqual({ search: 'OpenStreetMap', routing: 'GraphHopper', map: 'OpenStreetMap' });
    const planning = planMapRoute(map, true, DESTINATION, 25.0478, 121.517);
    await until(() => net.pending.length === 1);
    expect(new URL(net.requests[1]).searchParams.get('profile')).toBe('car_no_highways');
    net.pending[0].release();
    const route = await planning;

    expect([route.provider, route.avoidHighwaysRequested, route.hasHighways]).toEqual(['graphhopper', true, true]);
    // Answering draws nothing; the route the app took is drawn when it says so.
    expect(host.map.route).toBeNull();
    map.showRoute(route);
    await until(() => host.map.route !== null);
    expect(host.map.route).toEqual(route.points);
  });

  it('abandons the request in flight when the app cancels it', async () => {
    const net = network(CONFIGURED);
    const host = new WebHost({ settingsUrl: SETTINGS_URL, fetch: net.fetch });
    const map = new MapChannel(host);
    const planning = map.route(DESTINATION, 25.0478, 121.517).catch((error: unknown) => error);
    await until(() => net.pending.length === 1);

    map.cancelRouteRequest();

    const error = (await planning) as PlatformException;
    expect([error.code, net.pending[0].signal?.aborted]).toEqual(['route_cancelled', true]);
    expect(host.map.route).toBeNull();
  });

  it('abandons a request still waiting for the settings when the app cancels it', async () => {
    const net = network(CONFIGURED);
    const map = new MapChannel(new WebHost({ settingsUrl: SETTINGS_URL, fetch: net.fetch }));
    const planning = map.route(DESTINATION, 25.0478, 121.517).catch((error: unknown) => error);

    map.cancelRouteRequest();

    expect(((await planning) as PlatformException).code).toBe('route_cancelled');
    expect(net.requests).toEqual([SETTINGS_URL]);
  });

  it.each([
    ['the shipped settings', '{}', '© OpenStreetMap contributors'],
    ["the deployment's own", '{"search": {"attribution": "© 車隊地址庫、OpenStreetMap 貢獻者"}}', '© 車隊地址庫、OpenStreetMap 貢獻者'],
    ['none at all', '{"search": {"attribution": ""}}', null],
  ])('names the search attribution of %s to the app', async (_case, settings, attribution) => {
    const map = new MapChannel(new WebHost({ settingsUrl: SETTINGS_URL, fetch: network(settings).fetch }));
    expect(await map.searchAttribution()).toBe(attribution);
  });

  it('says that routing is not configured with the shipped settings, and names a malformed file', async () => {
    const shipped = new WebHost({ settingsUrl: SETTINGS_URL, fetch: network('{}').fetch });
    const failure = await new MapChannel(shipped).route(DESTINATION, 25.0478, 121.517).catch((error: unknown) => error);
    expect(routePlanningError(failure)).toBe('路線服務尚未設定，無法規劃路線；仍可使用 Google 地圖導航。');
    expect((await shipped.serviceSettings()).problem).toBeNull();

    const malformed = new WebHost({ settingsUrl: SETTINGS_URL, fetch: network('{"tiles": []}').fetch });
    const { problem, settings } = await malformed.serviceSettings();
    expect(problem).toBe(MALFORMED_SETTINGS_MESSAGE);
    expect(settings.tiles).toEqual(DEFAULT_SERVICE_SETTINGS.tiles);
  });
});

/** A loader of `load`'s code that fails its first `failures` loads, as a chunk fetched without network does. */
function flakyCode<T>(failures: number, load: () => Promise<T>) {
  const code = {
    loads: 0,
    load: async () => {
      code.loads++;
      if (code.loads <= failures) throw new TypeError('Failed to fetch dynamically imported module');
      return load();
    },
  };
  return code;
}

describe('WebHost code fetched on first use', () => {
  it('fails the route asked while the services code cannot be had, and plans the next one', async () => {
    const net = network(CONFIGURED);
    const services = flakyCode(1, loadWebMapServicesCode);
    const map = new MapChannel(new WebHost({ settingsUrl: SETTINGS_URL, fetch: net.fetch, code: { mapServices: services.load } }));

    const failure = await map.route(DESTINATION, 25.0478, 121.517).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'code_unavailable', message: '無法載入路線與地點搜尋的程式，請連上網路後再試一次。' });
    expect(routePlanningError(failure)).toBe('無法規劃路線，請確認網路後重新規劃。');

    const planning = map.route(DESTINATION, 25.0478, 121.517);
    await until(() => net.pending.length === 1);
    net.pending[0].release();
    expect((await planning).provider).toBe('graphhopper');
    expect(services.loads).toBe(2);
  });

  it('fetches the updates code once the meter is usable, once for calls that come together, after a fetch that failed', async () => {
    const updates = flakyCode(1, () => import('./service_worker_updates'));
    const host = new WebHost({ settingsUrl: SETTINGS_URL, fetch: network('{}').fetch, code: { updates: updates.load } });
    const permission = () => host.invoke(HOST_UPDATES_CHANNEL, { method: 'permission', arguments: null });
    const asked = permission().catch((error: unknown) => error);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(updates.loads).toBe(0);
    markMeterUsable();
    expect(await asked).toMatchObject({ code: 'code_unavailable' });

    expect(await Promise.all([permission(), permission()])).toEqual([null, null]);
    expect(updates.loads).toBe(2);
  });
});

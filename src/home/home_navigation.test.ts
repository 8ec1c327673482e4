// The route part of the home screen, tested through its one public face in one file: the
// cases share the rig in src/testing/home_routes_rig.ts and each group is one job of it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppLifecycleState } from '../platform/app_lifecycle';
import { MICROS_PER_MILLI, MICROS_PER_SECOND } from '../platform/instant';
import { MemoryKeyValueStore } from '../platform/memory_key_value_store';
import { ScriptedLocationService, scriptedPosition } from '../platform/scripted_location_service';
import { NavigationPreferencesStore } from '../navigation/navigation_preferences';
import { MeterStorage } from '../trips/trip_store';
import { SimHost } from '../host/sim/sim_host';
import { UpdateController } from '../updates/update_controller';
import { UpdatesChannel } from '../channels/updates_channel';
import type { OverlayKind } from '../channels/device_channel';
import { MeterSession } from '../meter/meter_session';
import { HomeController } from './home_controller';
import {
  GOOGLE_MAPS_FAILED,
  HIGHWAY_WARNING_AWAITING,
  HIGHWAY_WARNING_EXPRESSWAYS,
  HIGHWAY_WARNING_HAS_HIGHWAYS,
  HIGHWAY_WARNING_NO_CLASSES,
  LOCATION_ISSUE_BLOCKED,
  LOCATION_ISSUE_INACCURATE,
  LOCATION_ISSUE_NO_FIX,
  LOCATION_ISSUE_STALE,
  NAVIGATION_NOT_LOADED,
  BACKGROUND_DISTANCE_HANDOFF,
  NO_OVERLAY_HANDOFF,
  OVERLAY_SETTINGS_FAILED,
  PREFERENCE_READ_FAILED,
  PREFERENCE_SAVE_FAILED,
} from './route_texts';
import {
  AIRPORT,
  FakeMap,
  FakeRoutePlatform,
  FakeRoutesUi,
  START,
  T0,
  TAIPEI_101,
  heldStore,
  routeReady,
  routeTo,
  setUp,
} from '../testing/home_routes_rig';

describe('HomeNavigation', () => {
  // Faked timers let a case step the 20 s route limit and the 5 s freshness check to the exact
  // millisecond. They have to be in place before the case builds its rig, since timers started
  // earlier would run on the real clock.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
  });
  afterEach(() => vi.useRealTimers());

  describe('late route answers', () => {
    it('ignores the answer for a destination that was cleared meanwhile', async () => {
      const { routes, map, session } = setUp();
      await routes.loadNavigationPreferences();
      // A usable fix comes before the choice on purpose: without one the destination would just
      // wait for a location, and there would be no map.requests[0] to answer.
      session.fix();
      // The promise is kept, not awaited, because it stays pending until the map request is
      // answered or times out. Awaiting it here would hang the case.
      const choosing = routes.choose(TAIPEI_101);
      // Emptying the list in place makes index 0 the first command sent after this point, so the
      // check below proves that the cancel comes before anything else.
      map.commands.length = 0;
      routes.clearDestination();
      // The host is told at once that nobody waits for the route any more.
      expect(map.commands[0]).toBe('cancelRouteRequest');
      // The fake request can still be answered after it was cancelled, which mimics a host whose
      // answer was already on its way. The routes object itself has to discard it.
      map.requests[0].resolve(routeTo(TAIPEI_101));
      await choosing;
      expect(routes.destination).toBeNull();
      expect(routes.route).toBeNull();
      expect(routes.planning).toBe(false);
      // One label comes from the choice and null from the clearing. A third entry would mean that
      // the late answer had touched the session again.
      expect(session.destinationLabels).toEqual(['台北101', null]);
      expect(map.shown).toEqual([]);
    });

    it('ignores the answer for a destination that was replaced, and keeps planning the new one', async () => {
      const { routes, map, session } = setUp();
      await routes.loadNavigationPreferences();
      session.fix();
      const first = routes.choose(TAIPEI_101);
      map.commands.length = 0;
      const second = routes.choose(AIRPORT);
      expect(map.commands[0]).toBe('cancelRouteRequest');
      expect(map.requests.map((request) => request.destination.name)).toEqual(['台北101', '松山機場']);
      // The outdated answer is delivered while the second request is still open. Finishing the
      // first plan must not reset the planning flag, which by now belongs to the second.
      map.requests[0].resolve(routeTo(TAIPEI_101));
      await first;
      expect(routes.route).toBeNull();
      expect(routes.planning).toBe(true);
      expect(routes.routeLine).toBe('規劃路線中…');
      map.requests[1].resolve(routeTo(AIRPORT));
      await second;
      expect(routes.route?.steps.at(-1)?.instruction).toBe('抵達目的地：松山機場');
      expect(routes.planning).toBe(false);
      expect(routes.canStartNavigation).toBe(true);
      // Only the route to the place now chosen was ever drawn.
      expect(map.shown).toEqual([routes.route]);
    });

    // The columns are the case name, the stored preference, the service's answer and the single
    // map command expected. In the third case the stored preference is true but the answer says
    // false, so the route is refused even though it has enough points.
    it.each([
      ['a route it takes is drawn', false, routeTo(TAIPEI_101), 'showRoute'],
      ['a route without two points is not, and the map is cleared', false, routeTo(TAIPEI_101, { points: 1 }), 'clearRoute'],
      [
        'an avoid-highways answer the service did not confirm is not, and the map is cleared',
        true,
        routeTo(TAIPEI_101, { avoidHighwaysRequested: false }),
        'clearRoute',
      ],
    ])('draws only the route it plans with: %s', async (_case, avoidHighways, answer, command) => {
      const { routes, map, session, kv } = setUp();
      // The value goes into the store before the load, because the load is what brings it into the
      // routes object. The key is part of what is tested: renaming it would make users' saved
      // choices unreadable.
      await kv.setBool('navigation.avoid_highways.v1', avoidHighways);
      await routes.loadNavigationPreferences();
      session.fix();
      const choosing = routes.choose(TAIPEI_101);
      map.commands.length = 0;
      map.requests[0].resolve(answer);
      await choosing;
      // The whole list is compared, so a refused route must lead to exactly one clearRoute, with
      // no showRoute before it.
      expect(map.commands).toEqual([command]);
      expect(map.shown).toEqual(command === 'showRoute' ? [answer] : []);
    });

    it('ignores a reroute answer that arrives after navigation was stopped', async () => {
      const { routes, map, session } = await routeReady();
      const planned = routes.route;
      routes.startNavigation();
      expect(routes.navigating).toBe(true);
      // Advancing by 0 ms lets pending promise steps finish without moving the clock, so no time
      // limit comes closer.
      await vi.advanceTimersByTimeAsync(0);
      const retry = routes.nav!.retryRoute();
      // The rig has already used request 0 for the first plan, so the reroute is request 1.
      expect(map.requests).toHaveLength(2);
      routes.stopNavigation();
      map.requests[1].resolve(routeTo(TAIPEI_101));
      await retry;
      expect(routes.navigating).toBe(false);
      // toBe compares identity. The late answer is built for the same place and could look equal,
      // so only the same object proves that the planned route was kept through the stop.
      expect(routes.route).toBe(planned);
      expect(routes.destination).toBe(TAIPEI_101);
      expect(session.destinationLabels).toEqual(['台北101']);
      expect(map.shown).toEqual([planned]);
    });

    it('drops the request in flight at teardown, and never draws its answer', async () => {
      const { routes, map, session } = setUp();
      await routes.loadNavigationPreferences();
      session.fix();
      const choosing = routes.choose(TAIPEI_101);
      map.commands.length = 0;
      routes.dispose();
      // Teardown sends the cancel and nothing else; in particular it does not clear the drawn
      // route.
      expect(map.commands).toEqual(['cancelRouteRequest']);
      map.requests[0].resolve(routeTo(TAIPEI_101));
      await choosing;
      expect(map.shown).toEqual([]);
    });

    it('drops a reroute that outlasts its 20 s and keeps the drawn route', async () => {
      const { routes, map } = await routeReady();
      const planned = routes.route;
      routes.startNavigation();
      await vi.advanceTimersByTimeAsync(0);
      const retry = routes.nav!.retryRoute();
      map.commands.length = 0;
      // Request 1 is still unanswered here, so the await below can finish only because the 20 s
      // limit ends the reroute by itself.
      await vi.advanceTimersByTimeAsync(20_000);
      await retry;
      expect(map.commands).toContain('cancelRouteRequest');
      // The notice joins two parts: why the reroute failed, and that the old route stays. A first
      // plan that times out has no older route to fall back on and clears the map instead.
      expect(routes.nav!.routeNotice).toBe('路線規劃逾時，請稍後重試。 保留原路線；持續偏航時稍後重試。');
      // The late answer leads to another place, so taking it by mistake would visibly change the
      // route.
      map.requests[1].resolve(routeTo(AIRPORT));
      await vi.advanceTimersByTimeAsync(0);
      expect(routes.route).toBe(planned);
      expect(map.shown).toEqual([planned]);
    });

    it('ignores a reroute answer planned with the preference in force before a change', async () => {
      const { routes, map, ui } = await routeReady();
      const planned = routes.route;
      routes.startNavigation();
      await vi.advanceTimersByTimeAsync(0);
      void routes.nav!.retryRoute();
      ui.preferenceAnswer = true;
      void routes.openNavigationPreferences();
      await vi.advanceTimersByTimeAsync(0);
      // In order: the first plan, the reroute asked under the old preference, and the replan after
      // the change. Request 1 is outdated although its destination is still right, so a late
      // answer has to be matched on the preference as well as on the place.
      expect(map.requests.map((request) => request.avoidHighways)).toEqual([false, false, true]);
      map.requests[1].resolve(routeTo(TAIPEI_101));
      await vi.advanceTimersByTimeAsync(0);
      expect(routes.route).toBe(planned);
      map.requests[2].resolve(routeTo(TAIPEI_101, { avoidHighwaysRequested: true }));
      await vi.advanceTimersByTimeAsync(0);
      expect(routes.route?.avoidHighwaysRequested).toBe(true);
      expect(routes.nav!.awaitingPreference).toBe(false);
    });

    it('words a plan that takes longer than 20 s as a time-out, drops the request and clears the drawn route', async () => {
      const { routes, map, session } = setUp();
      await routes.loadNavigationPreferences();
      session.fix();
      const choosing = routes.choose(TAIPEI_101);
      map.commands.length = 0;
      // The limit is pinned from both sides: at 19,999 ms the plan is still running, and one
      // millisecond later it has timed out.
      await vi.advanceTimersByTimeAsync(19_999);
      expect(routes.planning).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      await choosing;
      expect(routes.routeLine).toBe('路線規劃逾時，請稍後重試。');
      expect(routes.planning).toBe(false);
      // The order matters here: the host is first told to drop the request, then the map is
      // cleared.
      expect(map.commands).toEqual(['cancelRouteRequest', 'clearRoute']);
      // The answer that comes after all changes nothing, and is never drawn.
      map.requests[0].resolve(routeTo(TAIPEI_101));
      await vi.advanceTimersByTimeAsync(0);
      expect(routes.route).toBeNull();
      expect(map.shown).toEqual([]);
    });
  });

  describe('the route preference', () => {
    it('replans with the new preference when it changes while a plan is in flight', async () => {
      const { routes, map, session, ui, kv } = setUp();
      await routes.loadNavigationPreferences();
      session.fix();
      const choosing = routes.choose(TAIPEI_101);
      ui.preferenceAnswer = true;
      const changing = routes.openNavigationPreferences();
      await vi.advanceTimersByTimeAsync(0);
      expect(map.commands).toContain('cancelRouteRequest');
      expect(map.requests.map((request) => request.avoidHighways)).toEqual([false, true]);

      // The first plan's promise ends here with its answer ignored, yet planning stays true
      // because request 1, sent with the new preference, is still open.
      map.requests[0].resolve(routeTo(TAIPEI_101, { avoidHighwaysRequested: false }));
      await choosing;
      expect(routes.route).toBeNull();
      expect(routes.planning).toBe(true);

      map.requests[1].resolve(routeTo(TAIPEI_101, { avoidHighwaysRequested: true }));
      await changing;
      expect(routes.route?.avoidHighwaysRequested).toBe(true);
      expect(routes.canStartNavigation).toBe(true);
      expect(routes.savingPreference).toBe(false);
      // Reading the store directly shows that the choice was saved under the key a later load
      // reads, and not merely held in memory.
      expect(await kv.getBool('navigation.avoid_highways.v1')).toBe(true);
    });

    it('plans a destination chosen before the preference was read right after the read, with the read value', async () => {
      const held = heldStore();
      const { routes, map, session } = setUp({ store: held.store });
      const loading = routes.loadNavigationPreferences();
      session.fix();
      // This choice can be awaited, unlike those in the cases above: while the preference is
      // unread no request is sent, so there is no answer to wait for.
      await routes.choose(TAIPEI_101);
      expect(map.requests).toHaveLength(0);
      expect(routes.routeLine).toBe('尚未規劃路線');
      // Releasing the held read with true lets the load finish, and the load then plans the
      // waiting destination. One request carrying true shows that no earlier plan went out with a
      // default value.
      held.release(true);
      await loading;
      expect(map.requests.map((request) => request.avoidHighways)).toEqual([true]);
      expect(routes.avoidHighways).toBe(true);
    });

    it('plans with ordinary routes after a failed read and says so', async () => {
      const held = heldStore();
      const { routes, map, session, screen } = setUp({ store: held.store });
      const loading = routes.loadNavigationPreferences();
      session.fix();
      await routes.choose(TAIPEI_101);
      // An error in place of a value makes the read fail. The preferences must still count as
      // loaded afterwards, or a destination chosen early would wait forever.
      held.release(new Error('disk'));
      await loading;
      expect(screen.messages).toEqual([PREFERENCE_READ_FAILED]);
      expect(map.requests.map((request) => request.avoidHighways)).toEqual([false]);
      expect(routes.preferencesLoaded).toBe(true);
    });

    it('keeps a changed preference for this run when storing it fails', async () => {
      const { routes, ui, screen, kv, map } = await routeReady();
      // Writes start to fail only after the rig has prepared its route, so the preference change
      // is the write under test. The new value must hold in memory, the user gets one message, and
      // the saving flag must be released.
      (kv as MemoryKeyValueStore).failWrites = true;
      ui.preferenceAnswer = true;
      const changing = routes.openNavigationPreferences();
      await vi.advanceTimersByTimeAsync(0);
      map.requests.at(-1)!.resolve(routeTo(TAIPEI_101, { avoidHighwaysRequested: true }));
      await changing;
      expect(routes.avoidHighways).toBe(true);
      expect(screen.messages).toEqual([PREFERENCE_SAVE_FAILED]);
      expect(routes.savingPreference).toBe(false);
    });

    it('never offers navigation on a route answered for the other preference', async () => {
      const { routes, map, session } = setUp();
      await routes.loadNavigationPreferences();
      session.fix();
      const choosing = routes.choose(TAIPEI_101);
      // A plain request takes whatever the service answers, here a route flagged as avoiding highways.
      map.requests[0].resolve(routeTo(TAIPEI_101, { avoidHighwaysRequested: true }));
      await choosing;
      // The route is accepted and has enough points, yet it was flagged true while the preference
      // is false. Having a route is therefore not enough to offer navigation: its flag must match
      // the preference in force.
      expect(routes.route?.points.length).toBeGreaterThan(2);
      expect(routes.canStartNavigation).toBe(false);
      // The start is called although it is not offered, to show that startNavigation checks the
      // condition itself and does not rely on a disabled button.
      routes.startNavigation();
      expect(routes.navigating).toBe(false);
    });

    // Lengths are worded in kilometres with one decimal, so 2,049 m reads 2.0. The 60 m case would
    // round to 0.1 and is worded as less than 0.1 instead. Null means the service gave no road
    // classes, which must not be read as false, meaning no highways. With false, the service's own
    // warning takes the place of the general expressway caution.
    it.each([
      ['highways the service measured', { hasHighways: true, highwayMeters: 2_049 }, '已要求避高速，但回傳路線仍含約 2.0 公里高速路段（motorway／trunk），未完全避開。'],
      ['a few metres of highway', { hasHighways: true, highwayMeters: 60 }, '已要求避高速，但回傳路線仍含不到 0.1 公里高速路段（motorway／trunk），未完全避開。'],
      ['highways without a length', { hasHighways: true }, HIGHWAY_WARNING_HAS_HIGHWAYS],
      ['no road classes', { hasHighways: null }, HIGHWAY_WARNING_NO_CLASSES],
      ["no highways, with the service's own caution", { hasHighways: false, warning: '部分路段施工中。' }, '部分路段施工中。'],
      ['no highways', { hasHighways: false }, HIGHWAY_WARNING_EXPRESSWAYS],
    ])('cautions an avoid-highways route with %s', async (_case, answer, caution) => {
      const kv = new MemoryKeyValueStore();
      await new NavigationPreferencesStore(kv).saveAvoidHighways(true);
      const { routes, map, session } = setUp({ store: kv });
      await routes.loadNavigationPreferences();
      session.fix();
      const choosing = routes.choose(TAIPEI_101);
      map.requests[0].resolve(routeTo(TAIPEI_101, { avoidHighwaysRequested: true, answer }));
      await choosing;
      expect(routes.highwayWarning).toBe(caution);
    });

    it('shows a one-point route as not navigable', async () => {
      const { routes, map, session } = setUp();
      await routes.loadNavigationPreferences();
      session.fix();
      const choosing = routes.choose(TAIPEI_101);
      map.requests[0].resolve(routeTo(TAIPEI_101, { points: 1 }));
      await choosing;
      expect(routes.routeLine).toBe('未取得可導航的路線，請重新規劃');
      expect(routes.canStartNavigation).toBe(false);
    });

    it('waits for a matching route when the preference changes during navigation, and drops the old route if stopped', async () => {
      const { routes, map, ui } = await routeReady();
      routes.startNavigation();
      await vi.advanceTimersByTimeAsync(0);
      ui.preferenceAnswer = true;
      const changing = routes.openNavigationPreferences();
      await vi.advanceTimersByTimeAsync(0);
      expect(routes.nav!.awaitingPreference).toBe(true);
      expect(routes.highwayWarning).toBe(HIGHWAY_WARNING_AWAITING);
      expect(map.requests.at(-1)?.avoidHighways).toBe(true);
      // Stopping normally keeps the planned route. Here that route was planned under the old
      // preference and its replacement has not arrived, so stopping discards it and asks for a new
      // plan.
      routes.stopNavigation();
      expect(routes.route).toBeNull();
      expect(routes.routeLine).toBe('尚未取得符合新偏好的路線，請重新規劃。');
      // The answer matches the new preference, but the stop ended the wait for it, so it must not
      // bring a route back.
      map.requests.at(-1)!.resolve(routeTo(TAIPEI_101, { avoidHighwaysRequested: true }));
      await changing;
      expect(routes.route).toBeNull();
    });
  });

  describe('the location gate', () => {
    // Both limits are inclusive: a fix 10 s old with 35 m accuracy passes, while one millisecond
    // more or 0.1 m more is refused. In the refused-permission case the fix is fresh and accurate,
    // which shows that the block wins over a good fix.
    it.each<[string, Partial<{ ageMicros: number; accuracy: number; blocked: boolean; noFix: boolean }>, string | null]>([
      ['exactly 10 s old and 35 m', { ageMicros: 10 * MICROS_PER_SECOND, accuracy: 35 }, null],
      ['10.001 s old', { ageMicros: 10 * MICROS_PER_SECOND + MICROS_PER_MILLI, accuracy: 35 }, LOCATION_ISSUE_STALE],
      ['35.1 m', { ageMicros: 10 * MICROS_PER_SECOND, accuracy: 35.1 }, LOCATION_ISSUE_INACCURATE],
      ['no fix yet', { noFix: true }, LOCATION_ISSUE_NO_FIX],
      ['location refused, even with a good fix', { blocked: true }, LOCATION_ISSUE_BLOCKED],
    ])('a fix %s', async (_name, { ageMicros = 0, accuracy = 5, blocked = false, noFix = false }, issue) => {
      const { routes, map, session } = setUp();
      await routes.loadNavigationPreferences();
      // The fix is dated back from the session's clock, so its age is exactly ageMicros. For the
      // second row that is 10,001,000 microseconds.
      if (!noFix) session.fix({ timestamp: session.clock - ageMicros, accuracy });
      session.locationBlocked = blocked;
      // Not awaited, because in the passing row a request goes out that this case leaves
      // unanswered.
      void routes.choose(TAIPEI_101);
      expect(routes.navigationLocationIssue).toBe(issue);
      expect(map.requests).toHaveLength(issue === null ? 1 : 0);
      expect(routes.awaitingLocation).toBe(issue !== null);
      if (issue !== null) expect(routes.routeLine).toBe(issue);
    });

    it('plans a waiting destination as soon as a usable fix comes, and only in the foreground', async () => {
      const { routes, map, session, screen } = setUp();
      await routes.loadNavigationPreferences();
      await routes.choose(TAIPEI_101);
      expect(routes.routeLine).toBe(LOCATION_ISSUE_NO_FIX);
      // At 80 m the fix is over the 35 m limit, so the notification must not start a plan.
      session.fix({ accuracy: 80 });
      routes.onSessionChanged();
      expect(map.requests).toHaveLength(0);
      session.fix();
      // The fix is good from here on, so the background state is the only thing left that holds
      // the plan back.
      screen.foreground = false;
      routes.onSessionChanged();
      expect(map.requests).toHaveLength(0);
      screen.foreground = true;
      routes.onSessionChanged();
      // The second notification finds the plan already under way. Without that check, a session
      // that notifies often would send a request each time.
      routes.onSessionChanged();
      expect(map.requests).toHaveLength(1);
      expect(routes.routeLine).toBe('規劃路線中…');
    });
  });

  describe('navigation', () => {
    it('hands each fix to navigation once however often the session notifies', async () => {
      const { routes, session } = await routeReady();
      const onPosition = vi.spyOn(routes.nav!, 'onPosition');
      routes.startNavigation();
      // startNavigation hands over the fix already at hand, so guidance does not have to wait for
      // the next one.
      expect(onPosition).toHaveBeenCalledTimes(1);
      for (let count = 0; count < 5; count++) routes.onSessionChanged();
      expect(onPosition).toHaveBeenCalledTimes(1);
      // The clock moves on before the new fix so that its timestamp differs from the last one
      // handed over. The two notifications that follow must then count as one fix.
      session.clock += MICROS_PER_SECOND;
      session.fix({ latitude: START.latitude - 0.0001 });
      routes.onSessionChanged();
      routes.onSessionChanged();
      expect(onPosition).toHaveBeenCalledTimes(2);
      expect(onPosition.mock.calls[1][0]).toBe(session.clock);
    });

    it('checks freshness every 5 s while navigating, and stops at teardown', async () => {
      const { routes, session } = await routeReady();
      routes.startTicker();
      routes.startNavigation();
      await vi.advanceTimersByTimeAsync(0);
      // The session's clock and the faked timers are separate. Moving the clock by 11 s makes the
      // fix older than the 10 s limit at once, but nothing notices until the ticker fires.
      session.clock += 11 * MICROS_PER_SECOND;
      await vi.advanceTimersByTimeAsync(4_999);
      expect(routes.nav!.locationNotice).toBeUndefined();
      // This completes 5,000 ms, so the ticker runs its check now. The notice was still undefined
      // one millisecond earlier.
      await vi.advanceTimersByTimeAsync(1);
      expect(routes.nav!.locationNotice).toBe('沒有新定位，導航進度暫停');
      expect(routes.locationWarning).toBe(LOCATION_ISSUE_STALE);
      routes.dispose();
      // No timer may outlive teardown, or a check would later run against a disposed object.
      expect(vi.getTimerCount()).toBe(0);
    });

    it('fails only the start whose navigation code cannot be had, says so, and fetches again at the next start', async () => {
      let offline = true;
      // The flag is read at each call, so setting offline to false later makes the next fetch
      // succeed with the same function.
      const fetchGuidance = () => (offline ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : import('./route_guidance'));
      const { routes, screen, map } = await routeReady(TAIPEI_101, { fetchGuidance });
      // The fetch made with the destination failed without a word: the route is planned and offered.
      expect([routes.canStartNavigation, routes.nav, screen.messages]).toEqual([true, null, []]);
      routes.startNavigation();
      // waitFor polls until the outcome is there, because loading the real module is not something
      // that stepping the faked timers can bring about.
      await vi.waitFor(() => expect(screen.messages).toEqual([NAVIGATION_NOT_LOADED]));
      expect(routes.navigating).toBe(false);
      // The failed start leaves the drawn route alone: it was shown once and is still the current
      // one, so the user can simply try again.
      expect(map.shown).toEqual([routes.route]);
      offline = false;
      routes.startNavigation();
      await vi.waitFor(() => expect(routes.navigating).toBe(true));
      expect(screen.messages).toEqual([NAVIGATION_NOT_LOADED]);
      expect(map.commands).toContain('updateNavigation');
    });

    it('drops a start that waited for its code when another destination was chosen meanwhile', async () => {
      let arrive: () => void = () => {};
      // The module is held back until arrive is called, which opens a gap between pressing start
      // and having the code. The case changes the destination inside that gap.
      const code = new Promise<void>((resolve) => (arrive = resolve)).then(() => import('./route_guidance'));
      const { routes, map, session } = setUp({ fetchGuidance: () => code });
      await routes.loadNavigationPreferences();
      session.fix();
      const first = routes.choose(TAIPEI_101);
      map.requests[0].resolve(routeTo(TAIPEI_101));
      await vi.advanceTimersByTimeAsync(0);
      routes.startNavigation();
      const second = routes.choose(AIRPORT);
      map.requests[1].resolve(routeTo(AIRPORT));
      arrive();
      await Promise.all([first, second]);
      await vi.advanceTimersByTimeAsync(0);
      // The three values say that the code has arrived, that the new route can be navigated, and
      // that the earlier start did not take effect on a destination it was not meant for.
      expect([routes.nav === null, routes.canStartNavigation, routes.navigating]).toEqual([false, true, false]);
      routes.startNavigation();
      // With the code now loaded, the start takes effect within the call itself, so no waiting is
      // needed before this check.
      expect(routes.navigating).toBe(true);
    });

    it('refuses to start on a stale fix with the issue as a message', async () => {
      const { routes, session, screen } = await routeReady();
      // One microsecond past the 10 s limit is enough to refuse, the same limit that planning
      // uses.
      session.clock += 10 * MICROS_PER_SECOND + 1;
      routes.startNavigation();
      expect(routes.navigating).toBe(false);
      expect(screen.messages).toEqual([LOCATION_ISSUE_STALE]);
    });
  });

  describe('pages and the Google Maps hand-off', () => {
    it('opens one search page at a time and plans to the place chosen there', async () => {
      const { routes, ui, map, session } = setUp();
      await routes.loadNavigationPreferences();
      await vi.advanceTimersByTimeAsync(0);
      session.fix();
      const searching = routes.openSearch();
      // This second call comes while the first page is still opening, so the guard must take hold
      // at once and not when the page appears.
      void routes.openSearch();
      await vi.waitFor(() => expect(ui.searches).toHaveLength(1));
      expect(ui.searches[0].providerNames.search).toBe('模擬');
      // The page gets a function, not a fixed value, so it can ask for the position when it needs
      // it.
      expect(ui.searches[0].position()).toEqual({ ...START, accuracy: 5, timestamp: session.clock });
      const endSession = vi.spyOn(ui.searches[0].search, 'endSession');
      ui.chooseInSearch({ name: '松山機場', address: '敦化北路', query: '松山', position: { latitude: 25.07, longitude: 121.55 } });
      await vi.advanceTimersByTimeAsync(0);
      expect(routes.searchOpen).toBe(false);
      // The chosen result is flattened into a destination: latitude and longitude move up from
      // position, and the query text is left out.
      expect(map.requests[0].destination).toEqual({ name: '松山機場', address: '敦化北路', latitude: 25.07, longitude: 121.55 });
      map.requests[0].resolve(routeTo(AIRPORT));
      await searching;
      expect(endSession).toHaveBeenCalled();
      // Opening again after the first search has finished shows that the one-page guard is
      // released.
      void routes.openSearch();
      await vi.waitFor(() => expect(ui.searches).toHaveLength(2));
    });

    it('asks before handing over while avoiding highways, and hands over only on yes', async () => {
      // The address is blank so that the hand-off text is the name alone. With an address, the
      // name and address are joined by a space, as the next case expects.
      const { routes, ui, platform, map } = await routeReady({ ...TAIPEI_101, address: '' });
      ui.preferenceAnswer = true;
      const changing = routes.openNavigationPreferences();
      await vi.advanceTimersByTimeAsync(0);
      map.requests.at(-1)!.resolve(routeTo(TAIPEI_101, { avoidHighwaysRequested: true }));
      await changing;
      // The dialog's answer is still no here, so one confirmation is counted and nothing reaches
      // Google Maps.
      await routes.googleVoiceNavigation();
      expect(ui.confirmations).toBe(1);
      expect(platform.navigated).toEqual([]);
      ui.confirmAnswer = true;
      await routes.googleVoiceNavigation();
      expect(platform.navigated).toEqual(['台北101']);
    });

    it.each<[OverlayKind]>([['system'], ['floatingWindow']])(
      'tells a %s host that billing goes on without the floating meter, then hands over',
      async (kind) => {
        const { routes, platform, session, screen } = await routeReady();
        // The kind is set before attach and pending work is then drained, so the hand-off already
        // knows which host it is on when it picks its wording.
        platform.kind = kind;
        routes.attach();
        await vi.advanceTimersByTimeAsync(0);
        session.startedAt = session.clock;
        screen.canDrawOverlays = false;
        await routes.googleVoiceNavigation();
        expect(screen.messages).toEqual([NO_OVERLAY_HANDOFF[kind]]);
        // The missing overlay leads to a message but does not stop the hand-off.
        expect(platform.navigated).toEqual([`${TAIPEI_101.name} ${TAIPEI_101.address}`]);
      },
    );

    // Even with the floating meter visible, a floatingWindow host still gives the background
    // distance message, while a system host has nothing to add.
    it.each<[OverlayKind, string[]]>([
      ['system', []],
      ['floatingWindow', [BACKGROUND_DISTANCE_HANDOFF]],
    ])('with the floating meter shown, a %s host says %j at the hand-off', async (kind, messages) => {
      const { routes, session, screen, platform } = await routeReady();
      platform.kind = kind;
      routes.attach();
      await vi.advanceTimersByTimeAsync(0);
      session.startedAt = session.clock;
      screen.canDrawOverlays = true;
      await routes.googleVoiceNavigation();
      expect(screen.messages).toEqual(messages);
      expect(platform.navigated).toHaveLength(1);
    });

    it.each<[string, 'open' | Error, string[]]>([
      ['opens', 'open', []],
      ['cannot be opened', new Error('no settings page'), [OVERLAY_SETTINGS_FAILED]],
    ])('the overlay hint\'s settings page %s', async (_name, outcome, messages) => {
      const { routes, platform, screen } = setUp();
      platform.overlaySettings = outcome;
      await routes.openOverlaySettings();
      expect(screen.messages).toEqual(messages);
    });

    // An answer of no is put into words for the user. A thrown error adds no message here, and it
    // must not escape either, since the awaited call would then reject and fail the case.
    it.each<[string, boolean | Error, string[]]>([
      ['answers no', false, [GOOGLE_MAPS_FAILED]],
      ['fails', new Error('channel'), []],
    ])('says nothing more than needed when Google Maps %s', async (_name, answer, messages) => {
      const { routes, platform, screen } = await routeReady();
      platform.googleMaps = answer;
      await routes.googleVoiceNavigation();
      expect(screen.messages).toEqual(messages);
    });
  });
});

/**
 * The app counts as in the foreground throughout: the state stays resumed and the observer is
 * never called, so no lifecycle change can disturb the cases.
 */
class FakeLifecycle {
  state: AppLifecycleState = 'resumed';
  addObserver(): () => void {
    return () => undefined;
  }
}

describe('HomeController with routes', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
  });
  afterEach(() => vi.useRealTimers());

  // Builds the real controller and meter session on top of fakes for storage, location, map and
  // dialogs, then brings them to the point where a route is planned and navigation can start.
  async function startedController() {
    // Date.now() follows the faked timers, so advancing them by 3,000 ms also moves the session's
    // time by 3,000,000 microseconds. Timers and fix ages therefore agree here, unlike in the rig
    // with its separate clock.
    const now = () => Date.now() * MICROS_PER_MILLI;
    const kv = new MemoryKeyValueStore();
    const location = new ScriptedLocationService();
    const session = new MeterSession({ storage: new MeterStorage(kv, now), location, now });
    const map = new FakeMap();
    const controller = new HomeController({
      session,
      platform: { showOverlay: async () => {}, hideOverlay: async () => {}, canDrawOverlays: async () => true },
      lifecycle: new FakeLifecycle(),
      ui: {
        askResume: async () => false,
        askSettleHeld: async () => true,
        confirmDiscardHeld: async () => false,
        openSettlement: async () => {},
        showMessage: () => {},
        hideMessage: () => {},
      },
      routes: { map, preferences: new NavigationPreferencesStore(kv), platform: new FakeRoutePlatform(), ui: new FakeRoutesUi() },
      updates: new UpdateController(new UpdatesChannel(new SimHost())),
    });
    await controller.start();
    // The emit has to come after start, which is what opens the position stream. The fix is
    // stamped with the current time so that it passes the location gate.
    location.streams.at(-1)!.emit(scriptedPosition({ ...START, accuracy: 5, timestamp: now() }));
    const routes = controller.routes;
    const choosing = routes.choose(TAIPEI_101);
    // The request is answered straight after choose is called, so it must have been sent within
    // that call. That needs both the fix and the loaded preference to be in place already.
    map.requests[0].resolve(routeTo(TAIPEI_101));
    await choosing;
    return { controller, session, location, routes, now };
  }

  it('feeds navigation from the meter session once per fix while a trip runs', async () => {
    const { controller, session, location, routes, now } = await startedController();
    await controller.startTrip();
    const onPosition = vi.spyOn(routes.nav!, 'onPosition');
    routes.startNavigation();
    // The running trip's clock notifies every second; the one fix still reaches navigation once.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(onPosition).toHaveBeenCalledTimes(1);
    // The latest stream is looked up again in case starting the trip opened a new one. The shift
    // of 0.0001 degrees of latitude is about 11 m, a small but distinct move.
    location.streams.at(-1)!.emit(scriptedPosition({ ...START, latitude: START.latitude - 0.0001, accuracy: 5, timestamp: now() }));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(onPosition).toHaveBeenCalledTimes(2);
    expect(session.destinationLabel).toBe('台北101');
    controller.dispose();
    // Disposing the controller must reach down to the navigation object it started through its
    // routes.
    expect(routes.nav!.disposed).toBe(true);
  });

  it('holds updates back while navigation runs', async () => {
    const { controller, routes } = await startedController();
    // A destination with a planned route does not hold updates back by itself; the flag follows
    // navigation, turning on with the start and off with the stop.
    expect(controller.updates!.busy).toBe(false);
    routes.startNavigation();
    expect(controller.updates!.busy).toBe(true);
    routes.stopNavigation();
    expect(controller.updates!.busy).toBe(false);
    controller.dispose();
  });
});

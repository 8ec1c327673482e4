/*
 * Drives InAppNavigation through reroutes and preference changes against a rig with a fake clock,
 * where the tests decide when and how each route request is answered. The usual path is to start
 * on a route, drive along it, leave it until a request goes out, then resolve or reject that
 * request's entry in rig.pending. Entries are indexed in request order, so pending[1] answers the
 * second plan. State is shared between steps of a test through the rig, and elapsed time comes
 * from the fixes sent, so hold-backs are measured by counting fixes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateError, TimeoutError } from '../platform/errors';
import { PlatformException } from '../platform/method_channel';
import { MapRoute } from './map_route';
import { at, DETOUR, driveNorth, leaveRoute, northRoute, OFF, ONE_KM, pair, Rig, settle, setUp } from '../testing/navigation_rig';

// The reroute timeout and the hold-backs are timed to the exact second or millisecond, so the
// clock has to stand still except where a test moves it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(1_800_000_000_000));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('InAppNavigation rerouting', () => {
  it('replans after a confirmed deviation and continues on the new route', async () => {
    const rig = setUp();
    rig.nav.start(ONE_KM);
    await driveNorth(rig, 0, 100);
    // One fix off the route only raises the notice. The request has to wait for the tracker to
    // confirm the deviation, otherwise a single bad position would trigger a replan.
    await rig.fix(at(100, OFF));
    expect(rig.nav.locationNotice).toBe('可能偏離路線，正在確認定位');
    expect(rig.planRoute).not.toHaveBeenCalled();
    await leaveRoute(rig, 100);
    const [latitude, longitude] = rig.planRoute.mock.calls[0];
    expect([latitude, longitude]).toEqual(pair(at(100, OFF)));
    expect(rig.nav.rerouting).toBe(true);
    expect(rig.spoken[rig.spoken.length - 1]).toBe('偏離路線，重新規劃');

    // Adopting a route builds a new RouteTracker, so object identity tells whether an answer was
    // taken.
    const oldTracker = rig.nav.tracker;
    expect(rig.map.shown).toEqual([]);
    rig.pending[0].resolve(DETOUR);
    await settle();
    expect(rig.nav.tracker).not.toBe(oldTracker);
    // The map draws the new route once navigation has taken it.
    expect(rig.map.shown).toEqual([DETOUR]);
    expect(rig.nav.rerouting).toBe(false);
    expect(rig.nav.rerouteBuffer).toBeUndefined();
    expect(rig.spoken[rig.spoken.length - 1]).toBe('已重新規劃路線');
    expect(rig.nav.instruction).toBe('抵達目的地');
  });

  // No route becomes a StateError inside reroute. A route without steps fails later, when adopt
  // constructs its tracker; that happens before any field is assigned, so the old tracker survives
  // there too. Both end in the general wording.
  it.each([
    ['a platform error', new PlatformException('E', 'network down'), '無法規劃路線，請確認網路後重新規劃。'],
    ['an answer ending in a known sentence', new PlatformException('E', 'x: 起點或終點無法抵達。'), '起點或終點無法抵達。'],
    ['no route', null, '無法規劃路線，請確認網路後重新規劃。'],
    ['a route without steps', MapRoute.fromJson({ distanceMeters: 1, seconds: 1, points: [pair(at(0)), pair(at(9))] }), '無法規劃路線，請確認網路後重新規劃。'],
  ])('keeps the old route when replanning ends in %s', async (_label, outcome, wording) => {
    const rig = setUp();
    rig.nav.start(ONE_KM);
    await driveNorth(rig, 0, 100);
    await leaveRoute(rig, 100);
    const tracker = rig.nav.tracker;
    if (outcome instanceof Error) rig.pending[0].reject(outcome);
    else rig.pending[0].resolve(outcome);
    await settle();
    expect(rig.nav.tracker).toBe(tracker);
    expect(rig.nav.rerouting).toBe(false);
    expect(rig.nav.routeNotice).toBe(`${wording} 保留原路線；持續偏航時稍後重試。`);
    expect(rig.map.shown).toEqual([]);
  });

  it('gives up waiting after 25 s, drops the request, and never draws its late answer', async () => {
    const rig = setUp();
    rig.nav.start(ONE_KM);
    await driveNorth(rig, 0, 100);
    await leaveRoute(rig, 100);
    // Other steps may cancel requests as well, so the test compares against a count taken just
    // before the wait.
    const cancels = () => rig.map.calls.filter((call) => call === 'cancelRouteRequest').length;
    const cancelsBefore = cancels();
    // One millisecond short of the 25,000 ms limit the request must still be running; the next
    // millisecond ends it.
    await vi.advanceTimersByTimeAsync(24_999);
    expect([rig.nav.rerouting, cancels()]).toEqual([true, cancelsBefore]);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.nav.rerouting).toBe(false);
    expect(cancels()).toBe(cancelsBefore + 1);
    expect(rig.nav.routeNotice).toBe('路線規劃逾時，請稍後重試。 保留原路線；持續偏航時稍後重試。');

    const tracker = rig.nav.tracker;
    // The timeout does not bump the generation. This answer is ignored because the wait for it has
    // already ended in an error.
    rig.pending[0].resolve(DETOUR);
    await settle();
    expect(rig.nav.tracker).toBe(tracker);
    expect(rig.map.shown).toEqual([]);
  });

  it('holds automatic retries back 15, 30, then 60 s; an on-route fix resets the count', async () => {
    const rig = setUp();
    rig.nav.start(ONE_KM);
    await driveNorth(rig, 0, 100);
    await leaveRoute(rig, 100);
    /** Counts seconds of off-route fixes until the next route request. */
    const waitForRequest = async (): Promise<number> => {
      const calls = rig.planRoute.mock.calls.length;
      let seconds = 0;
      // The bound of 100 turns a request that never comes into a failed expectation instead of an
      // endless loop.
      while (rig.planRoute.mock.calls.length === calls && seconds < 100) {
        await rig.fix(at(100, OFF));
        seconds++;
      }
      return seconds;
    };
    const fail = () => rig.pending[rig.pending.length - 1].reject(new TimeoutError());
    const failAndWait = async (): Promise<number> => {
      fail();
      return waitForRequest();
    };
    // The hold-back runs from the moment of failure and ends inclusively: fixes 1 to 14 s later
    // are refused and the one at 15 s plans. From the third failure on, the index is capped at the
    // last entry, which is why 60 appears twice.
    expect(await failAndWait()).toBe(15);
    expect(await failAndWait()).toBe(30);
    expect(await failAndWait()).toBe(60);
    expect(await failAndWait()).toBe(60);
    fail();
    // This fix clears the notice and the failure count but not the time of the next attempt. It
    // uses up one of the 60 seconds, leaving 59.
    await rig.fix(at(100));
    expect(rig.nav.routeNotice).toBeUndefined();
    // The running hold-back stays, but the next failure counts as the first again.
    expect(await waitForRequest()).toBe(59);
    expect(await failAndWait()).toBe(15);
  });

  it('a manual retry does not wait for the hold-back', async () => {
    const rig = setUp();
    rig.nav.start(ONE_KM);
    await driveNorth(rig, 0, 100);
    await leaveRoute(rig, 100);
    rig.pending[0].reject(new TimeoutError());
    await rig.fix(at(100, OFF));
    // The promise must not be awaited yet, since it settles only after pending[1] is answered. The
    // request itself goes out synchronously, so it can be checked at once.
    const retry = rig.nav.retryRoute();
    expect(rig.planRoute).toHaveBeenCalledTimes(2);
    expect(rig.spoken[rig.spoken.length - 1]).toBe('重新規劃路線');
    rig.pending[1].resolve(DETOUR);
    await retry;
    expect(rig.nav.instruction).toBe('抵達目的地');
  });

  it('after a successful reroute waits 10 s from its start, and counts failures from the first again', async () => {
    const rig = setUp();
    rig.nav.start(ONE_KM);
    await driveNorth(rig, 0, 100);
    await leaveRoute(rig, 100);
    rig.pending[0].reject(new TimeoutError());
    await rig.fix(at(100, OFF));
    const retry = rig.nav.retryRoute();
    rig.pending[1].resolve(DETOUR);
    await retry;
    expect(rig.nav.routeNotice).toBeUndefined();
    /** Seconds of fixes 40 m east of the new route until the next route request. */
    const secondsUntilRequest = async (): Promise<number> => {
      const calls = rig.planRoute.mock.calls.length;
      let seconds = 0;
      while (rig.planRoute.mock.calls.length === calls && seconds < 100) {
        await rig.fix(at(100, 2 * OFF));
        seconds++;
      }
      return seconds;
    };
    // The tracker confirms the deviation after 5 s; the request still waits for 10 s.
    expect(await secondsUntilRequest()).toBe(10);
    // Adopting the detour reset the failure count, so this failure costs 15 s; with the earlier
    // failure still counted it would be 30.
    rig.pending[2].reject(new TimeoutError());
    await settle();
    expect(await secondsUntilRequest()).toBe(15);
  });

  it('buffers at most 256 fixes during a reroute, keeping the first, and replays them', async () => {
    const rig = setUp();
    rig.nav.start(ONE_KM);
    await driveNorth(rig, 0, 100);
    await leaveRoute(rig, 100);
    const first = rig.nav.rerouteBuffer![0];
    // The fixes come 10 ms apart, so all 300 take 3 s and stay well inside the 25 s timeout. With
    // the first fix that makes 301 for 256 places: the 45 oldest after the first are dropped,
    // leaving the first and numbers 46 to 300.
    for (let i = 1; i <= 300; i++) await rig.fix(at(100 + i * 0.2, OFF), 10);
    const buffer = rig.nav.rerouteBuffer!;
    expect(buffer).toHaveLength(256);
    expect(buffer[0]).toBe(first);
    expect(buffer[255]).toBe(rig.nav.lastSample);
    // The new route starts where the car is: the replayed fixes put it about 60 m along.
    rig.pending[0].resolve(DETOUR);
    await settle();
    // The last fix was at 100 + 300 × 0.2 = 160 m, 60 m past the detour's start. No fix follows
    // the answer, so the replay alone accounts for this progress.
    expect(rig.nav.tracker!.along).toBeCloseTo(60, 6);
  });

  it('drops a reroute answer that arrives after stop, a new start, going to the background or disposal', async () => {
    const endings: ((rig: Rig) => void)[] = [
      (rig) => rig.nav.stop(),
      (rig) => rig.nav.start(ONE_KM),
      (rig) => rig.nav.setForeground(false),
      (rig) => rig.nav.dispose(),
    ];
    for (const end of endings) {
      const rig = setUp();
      rig.nav.start(ONE_KM);
      await driveNorth(rig, 0, 100);
      await leaveRoute(rig, 100);
      end(rig);
      // The values to compare are taken after the ending, because an ending changes them itself: a
      // new start speaks and replaces the tracker. Disposal leaves rerouting true, so a fixed
      // false would be wrong here.
      const tracker = rig.nav.tracker;
      const spoken = rig.spoken.length;
      const frames = rig.map.frames.length;
      const rerouting = rig.nav.rerouting;
      rig.pending[0].resolve(DETOUR);
      await settle();
      expect(rig.nav.tracker).toBe(tracker);
      expect(rig.nav.rerouting).toBe(rerouting);
      expect(rig.spoken).toHaveLength(spoken);
      expect(rig.map.frames).toHaveLength(frames);
      expect(rig.map.shown).toEqual([]);
    }
  });

  it('cancels a reroute on going to the background', async () => {
    const rig = setUp();
    rig.nav.start(ONE_KM);
    await driveNorth(rig, 0, 100);
    await leaveRoute(rig, 100);
    rig.nav.setForeground(false);
    expect(rig.map.calls[rig.map.calls.length - 1]).toBe('cancelRouteRequest');
    expect(rig.nav.rerouteBuffer).toBeUndefined();
    rig.nav.setForeground(true);
    expect(rig.nav.locationNotice).toBe('等待前景精確定位');
  });
});

describe('InAppNavigation preference change', () => {
  it('holds guidance until a route for the new preference arrives, voiding the plan in flight', async () => {
    const rig = setUp();
    rig.nav.start(ONE_KM);
    await driveNorth(rig, 0, 100);
    await leaveRoute(rig, 100);
    await rig.fix(at(100), 1000);
    // Voiding the first plan also clears the rerouting flag; without that, the second request
    // would be refused while the first is unanswered.
    const replan = rig.nav.replanForPreferenceChange();
    expect(rig.map.calls).toContain('cancelRouteRequest');
    expect(rig.nav.awaitingPreference).toBe(true);
    expect(rig.planRoute).toHaveBeenCalledTimes(2);
    expect(rig.nav.rerouting).toBe(true);

    // The answer to the request from before the change is dropped.
    const tracker = rig.nav.tracker;
    // The outdated answer must not clear the rerouting flag either, as that now belongs to the
    // second request.
    rig.pending[0].resolve(DETOUR);
    await settle();
    expect(rig.nav.tracker).toBe(tracker);
    expect(rig.nav.awaitingPreference).toBe(true);

    rig.pending[1].reject(new StateError('路線服務未確認避高速要求，未使用這條路線。'));
    await replan;
    expect(rig.nav.routeNotice).toBe(
      '路線服務未確認避高速要求，未使用這條路線。 舊路線不代表新偏好；語音指引暫停，請重試。',
    );
    // No prompts on the old route meanwhile; the next usable fix after the hold-back tries again.
    const spoken = rig.spoken.length;
    // These fixes are on the route, yet each one leads to a reroute attempt instead of a prompt
    // while the preference is pending. The 14 of them end 14 s after the failure, inside the 15 s
    // hold-back; the next fix reaches it.
    for (let i = 0; i < 14; i++) await rig.fix(at(105 + i), 1000);
    expect(rig.spoken).toHaveLength(spoken);
    expect(rig.planRoute).toHaveBeenCalledTimes(2);
    await rig.fix(at(120), 1000);
    expect(rig.planRoute).toHaveBeenCalledTimes(3);
    rig.pending[2].resolve(northRoute(100, 1000, [['左轉', 900, 100, 1000]]));
    await settle();
    expect(rig.nav.awaitingPreference).toBe(false);
    expect(rig.nav.instruction).toBe('左轉');
  });

  it('waits with a notice when there is no fix to plan from yet', async () => {
    const rig = setUp();
    rig.nav.start(ONE_KM);
    // Starting clears the last fix, so the retry returns without planning and this await ends with
    // no answer pending.
    await rig.nav.replanForPreferenceChange();
    expect(rig.planRoute).not.toHaveBeenCalled();
    expect(rig.nav.awaitingPreference).toBe(true);
    expect(rig.nav.routeNotice).toBe('路線偏好已變更，尚未取得新路線；舊路線語音暫停，地圖原路線僅供參考。');
    // The first usable fix plans (an automatic attempt); no prompt of the old route is spoken.
    await rig.fix(at(0), 4000);
    expect(rig.planRoute).toHaveBeenCalledTimes(1);
    // The start announcement is 4 s old by now, so the prompt spacing cannot be what keeps the old
    // route silent. The deviation wording is used for every automatic attempt, even on the route.
    expect(rig.spoken).toEqual(['開始導航。右轉進入民生西路', '偏離路線，重新規劃']);
  });

  it('starts its own plan at once when no reroute was running', async () => {
    const rig = setUp();
    rig.nav.start(ONE_KM);
    await driveNorth(rig, 0, 100);
    const replan = rig.nav.replanForPreferenceChange();
    // The preference notice has already gone, because starting a reroute clears it before the
    // first await.
    expect(rig.nav.routeNotice).toBeUndefined();
    expect(rig.planRoute).toHaveBeenCalledTimes(1);
    expect(rig.stops()).toBeGreaterThan(0);
    // A failed plan leaves the preference pending, which selects the second half of the notice
    // expected below.
    rig.pending[0].resolve(null);
    await replan;
    expect(rig.nav.routeNotice).toBe('無法規劃路線，請確認網路後重新規劃。 舊路線不代表新偏好；語音指引暫停，請重試。');
  });
});


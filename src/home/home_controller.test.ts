// The home controller is tested whole, in one file: its cases share one rig (session, store, host, lifecycle) and
// each follows a driver through the meter, the resume question and the settlement.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FareProfile } from '../meter/fare_profile';
import { meterJsonText } from '../meter/stored_json';
import { StoredActiveTrip } from '../trips/active_trip';
import { TripRecord } from '../trips/trip_record';
import { readHistory } from '../testing/trip_store_reads';
import type { AppLifecycleState } from '../platform/app_lifecycle';
import { FaultInjectingTripDatabase } from '../platform/fault_injecting_trip_database';
import { MemoryKeyValueStore } from '../platform/memory_key_value_store';
import { tripDatabase } from '../platform/trip_database';
import { ScriptedLocationService } from '../platform/scripted_location_service';
import { MeterStorage } from '../trips/trip_store';
import { MICROS_PER_MILLI } from '../platform/instant';
import {
  HomeController,
  LEAVE_REFUSED_TEXT,
  READ_FAILED_GENERIC,
  READ_FAILED_PREFIX,
  detailText,
  type HomeUi,
  type SettlementRequest,
} from './home_controller';
import { MeterSession } from '../meter/meter_session';
import { START_WITHOUT_FIX_WARNING } from '../meter/meter_status_texts';
import { PROFILES_SET_ASIDE_TEXT, RUNNING_TRIP_SET_ASIDE_TEXT, SET_ASIDE_DOWNLOAD_HINT } from '../trips/stored_trips_notice';
import { NavigationPreferencesStore } from '../navigation/navigation_preferences';
import { SimHost, SIM_UPDATES_CHANNEL } from '../host/sim/sim_host';
import { UpdateController } from '../updates/update_controller';
import { UpdatesChannel } from '../channels/updates_channel';
import { DeferredUpdateController } from '../updates/deferred_update_controller';
import { HANDOVER_GRACE_MILLIS, MeterLock } from '../platform/meter_lock';
import type { WindowLock } from '../platform/window_lock';
import { WriteFence } from '../platform/write_fence';

const T0 = Date.UTC(2026, 2, 1, 8, 0, 0);

class FakeLifecycle {
  state: AppLifecycleState = 'resumed';
  private observers = new Set<(state: AppLifecycleState) => void>();
  addObserver(observer: (state: AppLifecycleState) => void): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }
  set(state: AppLifecycleState): void {
    this.state = state;
    for (const observer of this.observers) observer(state);
  }
}

class FakePlatform {
  calls: string[] = [];
  overlay: { amount: string; detail: string } | null = null;
  canDraw: boolean | Error = true;
  async showOverlay(amount: string, detail: string): Promise<void> {
    this.calls.push('show');
    this.overlay = { amount, detail };
  }
  async hideOverlay(): Promise<void> {
    this.calls.push('hide');
    this.overlay = null;
  }
  async canDrawOverlays(): Promise<boolean> {
    this.calls.push('canDraw');
    if (this.canDraw instanceof Error) throw this.canDraw;
    return this.canDraw;
  }
}

class FakeUi implements HomeUi {
  resumeAnswer: boolean | undefined = undefined;
  resumeAsked = 0;
  messages: string[] = [];
  hidden = 0;
  settlements: SettlementRequest[] = [];
  closeSettlement: () => void = () => {};
  async askResume(): Promise<boolean | undefined> {
    this.resumeAsked++;
    return this.resumeAnswer;
  }
  /** Answers to the held-trip question and to the warning before discarding, taken in turn. */
  heldAnswers: Array<boolean | undefined> = [];
  heldAsked: string[] = [];
  async askSettleHeld(record: TripRecord): Promise<boolean | undefined> {
    this.heldAsked.push(`settle ${record.amount}`);
    return this.heldAnswers.shift();
  }
  async confirmDiscardHeld(record: TripRecord): Promise<boolean | undefined> {
    this.heldAsked.push(`discard ${record.amount}`);
    return this.heldAnswers.shift();
  }
  openSettlement(request: SettlementRequest): Promise<void> {
    this.settlements.push(request);
    return new Promise((resolve) => (this.closeSettlement = resolve));
  }
  showMessage(text: string): void {
    this.messages.push(text);
  }
  hideMessage(): void {
    this.hidden++;
  }
}

function snapshot(elapsedMillis: number, distanceMeters: number): string {
  const trip = new StoredActiveTrip({
    started: (T0 - 3_600_000) * MICROS_PER_MILLI,
    distanceMeters,
    elapsedMillis,
    profile: FareProfile.defaults[0],
  });
  return JSON.stringify({ schema: 2, active: trip.toJson(), history: [], trash: [] });
}

/** The lock as another window of the app would hold it: free or held, given up or taken away on cue. */
class OtherWindow implements WindowLock {
  private lose: () => void = () => {};
  private letGo: () => void = () => {};
  constructor(private holdsIt: boolean) {}
  async tryTake(onLost: () => void): Promise<boolean> {
    this.lose = onLost;
    return !this.holdsIt;
  }
  waitFor(onLost: () => void): Promise<void> {
    return new Promise((resolve) => {
      this.letGo = () => {
        this.lose = onLost;
        resolve();
      };
    });
  }
  async steal(): Promise<void> {}
  /** The other window closes. */
  close(): void {
    this.letGo();
  }
  /** The other window takes over. */
  takeOver(): void {
    this.lose();
  }
}

/**
 * With a meter lock, the stores refuse writes unless it is held, as in the app. With
 * `meterUsable`, the update controller is made once it resolves, as in the app.
 */
function setUp(initial?: Record<string, unknown>, meterLock?: MeterLock, meterUsable?: Promise<void>) {
  const now = () => Date.now() * MICROS_PER_MILLI;
  const kv = new MemoryKeyValueStore(initial);
  const location = new ScriptedLocationService();
  const fence = new WriteFence(() => meterLock?.held ?? true);
  // The trip database fails as the key-value store's flags say.
  const storage = meterLock
    ? new MeterStorage(fence.keyValues(kv), now, fence.trips(new FaultInjectingTripDatabase(tripDatabase(), kv)))
    : new MeterStorage(kv, now, new FaultInjectingTripDatabase(tripDatabase(), kv));
  const session = new MeterSession({ storage, location, now });
  const platform = new FakePlatform();
  const lifecycle = new FakeLifecycle();
  const ui = new FakeUi();
  const wake: boolean[] = [];
  const host = new SimHost();
  const navigation = { active: false };
  const leaveGuard = { wanted: false, changes: 0, refuseBack: () => {} };
  const controller = new HomeController({
    session,
    platform,
    lifecycle,
    ui,
    wakeLock: { setWanted: (wanted) => wake.push(wanted) },
    routes: { preferences: new NavigationPreferencesStore(new MemoryKeyValueStore()) },
    ...(meterUsable
      ? { laterUpdates: new DeferredUpdateController(new UpdatesChannel(host), () => import('../updates/update_controller'), () => meterUsable) }
      : { updates: new UpdateController(new UpdatesChannel(host)) }),
    navigating: () => navigation.active,
    meterLock,
    leaveGuard: {
      setWanted: (wanted, onRefusedBack) => {
        if (wanted !== leaveGuard.wanted) leaveGuard.changes++;
        leaveGuard.wanted = wanted;
        leaveGuard.refuseBack = onRefusedBack;
      },
    },
  });
  return { kv, location, storage, session, platform, lifecycle, ui, controller, wake, leaveGuard, host, navigation };
}

describe('meter texts', () => {
  it.each([
    [0, '00:00:00'],
    [307_000, '00:05:07'],
    [3_725_999, '01:02:05'],
    [100 * 3_600_000, '100:00:00'],
  ])('%i ms shows as %s on the distance line', (millis, text) => {
    expect(detailText(1234, millis)).toBe(`1.234 km · ${text}`);
  });
});

describe('HomeController', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
  });
  afterEach(() => vi.useRealTimers());

  it('keeps the meter button disabled until stored data is read, then opens location', async () => {
    const { controller, location, platform, ui } = setUp();
    const started = controller.start();
    expect(controller.meterButtonEnabled).toBe(false);
    await started;
    expect(controller.meterButtonEnabled).toBe(true);
    expect(ui.resumeAsked).toBe(0);
    expect(platform.calls).toContain('canDraw');
    expect(location.streams).toHaveLength(1);
  });

  it('reports a failed read, keeps the button disabled, and still starts location', async () => {
    const { controller, kv, location, ui, platform } = setUp();
    kv.failReads = true;
    await controller.start();
    // The store's English error text is for developers; the driver reads a Chinese sentence.
    expect(ui.messages).toEqual([READ_FAILED_PREFIX + READ_FAILED_GENERIC]);
    expect(controller.meterButtonEnabled).toBe(false);
    expect(platform.calls).toContain('canDraw');
    expect(location.streams).toHaveLength(1);
  });

  it.each<[string, boolean | undefined]>([
    ['恢復計費', true],
    ['放棄行程', false],
    ['the back action', undefined],
  ])('answers the resume question with %s', async (_name, answer) => {
    const { controller, ui, storage, session } = setUp({ trip_state_v2: snapshot(600_000, 2500) });
    ui.resumeAnswer = answer;
    await controller.start();
    expect(ui.resumeAsked).toBe(1);
    expect(controller.meterButtonEnabled).toBe(true);
    const stored = await storage.readActive();
    if (answer === true) {
      expect(controller.running).toBe(true);
      vi.advanceTimersByTime(5_000);
      expect(session.elapsed).toBe(605_000);
      expect(controller.detailText).toBe('2.500 km · 00:10:05');
      expect(stored).not.toBeNull();
    } else {
      expect(controller.running).toBe(false);
      expect(stored).toBeNull();
    }
    controller.dispose();
  });

  describe('a finished trip whose record was never stored', () => {
    const started = (T0 - 3_600_000) * MICROS_PER_MILLI;
    const held = new TripRecord({
      id: String(started),
      started,
      finished: started + 600_000_000,
      distanceMeters: 2500,
      billedMillis: 600_000,
      amount: 120.08,
      profile: FareProfile.defaults[1],
      destinationLabel: '松山機場',
    });
    const heldDocument = () => ({ trip_state_v2: JSON.stringify({ schema: 2, active: StoredActiveTrip.ofFinished(held).toJson(), history: [], deleted: [] }) });

    it('is offered for settlement at its amount, never resumed, and stored once', async () => {
      const { controller, ui, storage, session } = setUp(heldDocument());
      ui.heldAnswers = [true];
      await controller.start();
      expect(ui.heldAsked).toEqual(['settle 120.08']);
      expect(ui.resumeAsked).toBe(0);
      expect(controller.running).toBe(false);
      expect(ui.settlements).toHaveLength(1);
      expect(ui.settlements[0].record).toEqual(held);
      await ui.settlements[0].finalization.save();
      vi.advanceTimersByTime(60_000); // the clock goes on; the amount does not
      expect(controller.amountText).toBe('NT$ 120.08');
      expect(controller.detailText).toBe('2.500 km · 00:10:00');
      expect(await readHistory(storage)).toEqual([held]);
      expect(await storage.readActive()).toBeNull();
      ui.closeSettlement();
      await vi.waitFor(() => expect(session.finalization).toBeNull());
      expect(controller.meterButtonEnabled).toBe(true);
      controller.dispose();
    });

    it('is discarded only when the warning is confirmed; going back asks again', async () => {
      const { controller, ui, storage } = setUp(heldDocument());
      ui.heldAnswers = [false, false, undefined, true];
      await controller.start();
      expect(ui.heldAsked).toEqual(['settle 120.08', 'discard 120.08', 'settle 120.08', 'discard 120.08']);
      expect(ui.settlements).toHaveLength(0);
      expect(await storage.readActive()).toBeNull();
      expect(await readHistory(storage)).toEqual([]);
      expect(controller.meterButtonEnabled).toBe(true);
      controller.dispose();
    });
  });

  it('keeps the stored trip and the meter disabled when discarding it fails', async () => {
    const { controller, ui, kv, storage } = setUp({ trip_state_v2: snapshot(600_000, 2500) });
    ui.resumeAnswer = false;
    kv.failWrites = true;
    await controller.start();
    expect(ui.messages).toHaveLength(1);
    expect(ui.messages[0].startsWith(READ_FAILED_PREFIX)).toBe(true);
    expect(controller.meterButtonEnabled).toBe(false);
    kv.failWrites = false;
    expect((await storage.readActive())?.elapsedMillis).toBe(600_000);
    controller.dispose();
  });

  const snapshotJson = JSON.parse(snapshot(600_000, 2500)) as { active: Record<string, unknown> };
  it.each<[string, string, unknown, string]>([
    ['a snapshot cut short', 'active', '{"started":"2026-', RUNNING_TRIP_SET_ASIDE_TEXT],
    ['a snapshot that is a number', 'active', 12345, RUNNING_TRIP_SET_ASIDE_TEXT],
    ['a snapshot with a negative elapsed time', 'active', JSON.stringify({ ...snapshotJson.active, elapsedMillis: -1000 }), RUNNING_TRIP_SET_ASIDE_TEXT],
    ['a profile list cut short', 'profiles', '[{"id":', PROFILES_SET_ASIDE_TEXT],
    ['a profile list that is a number', 'profiles', '42', PROFILES_SET_ASIDE_TEXT],
    ['a profile with text for a number', 'profiles', JSON.stringify([{ ...FareProfile.defaults[1].toJson(), perKm: '20' }]), PROFILES_SET_ASIDE_TEXT],
  ])('runs the meter over %s, says lastingly that it is kept, and keeps it', async (_, where, stored, line) => {
    const { controller, ui, kv, storage } = setUp(where === 'profiles' ? { fare_profiles_v1: stored } : {});
    if (where === 'active') await tripDatabase().transaction('readwrite', (tx) => tx.put('active', 'current', stored));
    await controller.start();
    await vi.waitFor(() => expect(controller.storedTripsNotice).toBe(line + SET_ASIDE_DOWNLOAD_HINT));
    expect(ui.resumeAsked).toBe(0);
    expect(ui.messages).toEqual([]);
    expect(controller.session.profile).toEqual(FareProfile.defaults[0]);
    await controller.startTrip();
    expect(controller.running).toBe(true);
    expect(await storage.readSetAside()).toEqual([
      { key: expect.any(String) as string, entry: { source: where === 'active' ? 'active current' : 'fare_profiles_v1', value: stored } },
    ]);
    // Profiles save again: the key is written afresh, the damaged list stays set aside.
    await controller.session.saveProfiles([FareProfile.defaults[1]]);
    expect(kv.values.get('fare_profiles_v1')).toBe(meterJsonText([FareProfile.defaults[1].toJson()]));
    expect(await storage.readSetAside()).toHaveLength(1);
    controller.dispose();
  });

  it('warns when a trip starts without a fix', async () => {
    const { controller, ui, wake } = setUp();
    await controller.start();
    await controller.startTrip();
    expect(ui.messages).toEqual([START_WITHOUT_FIX_WARNING]);
    expect(wake.at(-1)).toBe(true);
    controller.dispose();
    expect(wake.at(-1)).toBe(false);
  });

  it('opens one settlement page however quickly finish is pressed, and re-enables the meter when it closes', async () => {
    const { controller, ui, session, platform, wake } = setUp();
    await controller.start();
    await controller.startTrip();
    vi.advanceTimersByTime(3_000);
    ui.messages.length = 0;
    platform.calls.length = 0;

    const first = controller.finishTrip();
    const second = controller.finishTrip();
    await second;
    expect(ui.settlements).toHaveLength(1);
    expect(ui.settlements[0].record.billedMillis).toBe(3_000);
    expect(ui.settlements[0].finalization).toBe(session.finalization);
    expect(ui.hidden).toBe(1);
    expect(platform.calls).toEqual(['hide']);
    expect(controller.meterButtonEnabled).toBe(false);
    expect(wake.at(-1)).toBe(false);

    ui.closeSettlement();
    await first;
    expect(controller.meterButtonEnabled).toBe(true);
    expect(session.finalization).toBeNull();
    expect(controller.amountText).toBe(`NT$ ${FareProfile.defaults[0].baseFare.toFixed(2)}`);
    controller.dispose();
  });

  it('does not end a trip on a tap within 1.5 s of its start, so a double tap starts it only', async () => {
    const { controller, ui, session } = setUp();
    await controller.start();
    await controller.startTrip();
    vi.advanceTimersByTime(150);
    void controller.finishTrip();
    vi.advanceTimersByTime(1_349);
    void controller.finishTrip();
    expect(ui.settlements).toHaveLength(0);
    expect(controller.running).toBe(true);

    vi.advanceTimersByTime(1);
    void controller.finishTrip();
    expect(ui.settlements).toHaveLength(1);
    expect(ui.settlements[0].record.billedMillis).toBe(1_500);
    ui.closeSettlement();
    await vi.advanceTimersByTimeAsync(0);
    expect(session.finalization).toBeNull();
    controller.dispose();
  });

  it.each([
    ['at the very instant of the start is ignored', 0, 0],
    ['with the clock set back before the start ends the trip', -60_000, 1],
  ])('a tap %s', async (_name, clockOffsetMillis, settlements) => {
    const { controller, ui } = setUp();
    await controller.start();
    await controller.startTrip();
    vi.setSystemTime(T0 + clockOffsetMillis);
    void controller.finishTrip();
    expect(ui.settlements).toHaveLength(settlements);
    controller.dispose();
  });

  it('ends a resumed trip at the first tap', async () => {
    const { controller, ui } = setUp({ trip_state_v2: snapshot(600_000, 2500) });
    ui.resumeAnswer = true;
    await controller.start();
    void controller.finishTrip();
    expect(ui.settlements).toHaveLength(1);
    controller.dispose();
  });

  it('guards leaving the app from the start of a trip until its settlement page closes, saying why once per back', async () => {
    const { controller, ui, leaveGuard } = setUp();
    await controller.start();
    expect(leaveGuard.wanted).toBe(false);
    await controller.startTrip();
    expect(leaveGuard.wanted).toBe(true);
    ui.messages.length = 0;
    leaveGuard.refuseBack();
    expect(ui.messages).toEqual([LEAVE_REFUSED_TEXT]);

    vi.advanceTimersByTime(5_000);
    const finished = controller.finishTrip();
    expect(ui.settlements).toHaveLength(1);
    expect(leaveGuard).toMatchObject({ wanted: true, changes: 1 });
    ui.closeSettlement();
    await finished;
    expect(leaveGuard).toMatchObject({ wanted: false, changes: 2 });
    controller.dispose();
  });

  it('hands the trip over to the session on going to the background and on coming back', async () => {
    const { controller, lifecycle, location, storage } = setUp();
    await controller.start();
    await controller.startTrip();
    await vi.advanceTimersByTimeAsync(2_500);
    const saves = vi.spyOn(storage, 'saveActive');

    // Going away saves the trip at once, not at the next snapshot tick.
    lifecycle.set('hidden');
    expect(saves.mock.calls.map(([trip]) => trip?.elapsedMillis)).toEqual([2_500]);

    // Coming back reopens a stream that ended meanwhile.
    location.end();
    const streams = location.streams.length;
    lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(location.streams).toHaveLength(streams + 1);
    controller.dispose();
  });

  it('tells the session once per move between foreground and background, since each return may break the distance chain', async () => {
    const { controller, lifecycle, session, leaveGuard } = setUp();
    await controller.start();
    await controller.startTrip();
    const background = vi.spyOn(session, 'enteredBackground');
    const foreground = vi.spyOn(session, 'enteredForeground');
    for (const state of ['resumed', 'inactive', 'hidden', 'paused', 'resumed', 'resumed'] as const) lifecycle.set(state);
    expect([background.mock.calls.length, foreground.mock.calls.length]).toEqual([1, 1]);

    // Disposed during a trip, the screen no longer holds the app open.
    expect(leaveGuard.wanted).toBe(true);
    controller.dispose();
    expect(leaveGuard.wanted).toBe(false);
  });

  it('shows the overlay in the background while a trip runs and hides it on return', async () => {
    const { controller, lifecycle, platform, location, session } = setUp();
    await controller.start();
    await controller.startTrip();
    vi.advanceTimersByTime(2_000);
    platform.calls.length = 0;

    const redraws = vi.fn();
    controller.addListener(redraws);
    lifecycle.set('inactive');
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.overlay).toEqual({ amount: controller.amountText, detail: '0.000 km · 00:00:02' });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(platform.overlay?.detail).toBe('0.000 km · 00:00:03');
    expect(redraws).not.toHaveBeenCalled();

    platform.canDraw = new Error('no channel');
    lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.overlay).toBeNull();
    expect(controller.canDrawOverlays).toBe(false);
    expect(redraws).toHaveBeenCalled();

    // Without the permission nothing is shown in the background.
    platform.calls.length = 0;
    lifecycle.set('hidden');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(platform.calls).not.toContain('show');
    expect(platform.overlay).toBeNull();
    expect(location.streams.length).toBeGreaterThan(0);
    expect(session.startedAt).not.toBeNull();
    controller.dispose();
  });

  it('notices a permission granted meanwhile only on the next return to the foreground', async () => {
    const { controller, lifecycle, platform } = setUp();
    platform.canDraw = false;
    await controller.start();
    expect(controller.canDrawOverlays).toBe(false);
    platform.canDraw = true;
    lifecycle.set('hidden');
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.canDrawOverlays).toBe(false);
    lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.canDrawOverlays).toBe(true);
    controller.dispose();
  });

  it('starts up once however often start is called, and a finish while idle opens nothing', async () => {
    const { controller, ui, location } = setUp({ trip_state_v2: snapshot(600_000, 2500) });
    ui.resumeAnswer = false;
    void controller.start();
    await controller.start(); // waits for the start-up already running
    expect(controller.meterButtonEnabled).toBe(true);
    await controller.start();
    expect(ui.resumeAsked).toBe(1);
    expect(location.streams).toHaveLength(1);

    await controller.finishTrip();
    expect(ui.settlements).toHaveLength(0);
    expect(controller.settlementOpen).toBe(false);
    expect(controller.meterButtonEnabled).toBe(true);
    controller.dispose();
  });

  it('opened out of view, starts in the background and comes to the foreground on resume', async () => {
    const { controller, lifecycle, platform } = setUp();
    lifecycle.state = 'hidden';
    await controller.start();
    expect(controller.foreground).toBe(false);
    const checks = platform.calls.filter((call) => call === 'canDraw').length;
    lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.foreground).toBe(true);
    expect(platform.calls.filter((call) => call === 'canDraw')).toHaveLength(checks + 1);
    controller.dispose();
  });

  it.each([
    ['text that is not JSON', '{"schema":2,', '先前保存的行程資料無法讀取，已原樣保留。'],
    ['a number instead of text', 17, '先前保存的行程資料無法讀取，已原樣保留。'],
    ['a newer schema', '{"schema":3}', '不支援的行程資料版本'],
  ])('runs the meter over an older trip document of %s, says so lastingly and keeps it', async (_, stored, reason) => {
    const { controller, ui, kv } = setUp({ trip_state_v2: stored as string });
    await controller.start();
    await vi.waitFor(() => expect(controller.storedTripsNotice).toBe('先前保存的行程資料無法讀取，已原樣保留。'));
    expect(controller.meterButtonEnabled).toBe(true);
    expect(ui.messages).toEqual([READ_FAILED_PREFIX + reason]);
    expect(kv.values.get('trip_state_v2')).toBe(stored);
    controller.dispose();
  });

  it('stores the running trip as it stands when the page is put away while hidden', async () => {
    const { controller, lifecycle, storage } = setUp();
    await controller.start();
    await controller.startTrip();
    await vi.advanceTimersByTimeAsync(4_000);
    lifecycle.set('hidden');
    await vi.advanceTimersByTimeAsync(900); // less than a snapshot tick
    lifecycle.set('paused');
    await vi.waitFor(async () => expect((await storage.readActive())?.elapsedMillis).toBe(4_900));
    controller.dispose();
  });

  it('keeps updates waiting before stored data is read, during a trip, its settlement and navigation', async () => {
    const { controller, ui, host, navigation, session } = setUp({ trip_state_v2: snapshot(60_000, 100) });
    let answer: ((value: boolean) => void) | null = null;
    ui.askResume = () => new Promise((resolve) => (answer = resolve));
    const started = controller.start();
    await vi.waitFor(() => expect(answer).not.toBeNull());
    // The resume question is open: nothing has been read into the meter yet.
    expect(controller.updates!.busy).toBe(true);
    answer!(false);
    await started;
    expect([controller.updates!.busy, host.updates.busy]).toEqual([false, false]);

    const busy: boolean[] = [];
    controller.addListener(() => busy.push(controller.updates!.busy));
    await controller.startTrip();
    expect(controller.updates!.busy).toBe(true);
    vi.advanceTimersByTime(3_000);
    const finished = controller.finishTrip();
    expect(controller.updates!.busy).toBe(true);
    ui.closeSettlement();
    await finished;
    expect(session.finalization).toBeNull();
    expect([controller.updates!.busy, host.updates.busy]).toEqual([false, false]);

    navigation.active = true;
    controller.updateSafety();
    expect(host.updates.busy).toBe(true);
    navigation.active = false;
    controller.updateSafety();
    // The host hears each change once, however often the screen reports it.
    const told = host.callsOf(SIM_UPDATES_CHANNEL, 'setBusy').map((call) => (call.arguments as { busy: boolean }).busy);
    expect(told).toEqual([false, true, false, true, false]);
    expect(busy).toContain(true);
    controller.dispose();
    expect(host.hasAppHandler(SIM_UPDATES_CHANNEL)).toBe(false);
  });

  it('makes the update controller once the meter is usable, holding updates back for a trip begun before', async () => {
    let usable: () => void = () => {};
    const { controller, host, ui } = setUp(undefined, undefined, new Promise((resolve) => (usable = resolve)));
    await controller.start();
    expect([controller.updateBusy, controller.updates]).toEqual([false, null]);
    await controller.startTrip();
    usable();
    await vi.waitFor(() => expect(controller.updates).not.toBeNull());
    expect([controller.updates!.busy, controller.updateBusy, host.updates.busy]).toEqual([true, true, true]);
    // Told nothing, the host keeps its own default: busy.
    expect(host.callsOf(SIM_UPDATES_CHANNEL).map((call) => call.method)).toEqual(['check']);
    vi.advanceTimersByTime(3_000);
    const finished = controller.finishTrip();
    ui.closeSettlement();
    await finished;
    expect([controller.updates!.busy, host.updates.busy]).toEqual([false, false]);
    controller.dispose();
    expect(host.hasAppHandler(SIM_UPDATES_CHANNEL)).toBe(false);
  });

  it('checks for updates automatically at start and on every return to the foreground', async () => {
    const { controller, lifecycle, host } = setUp();
    await controller.start();
    lifecycle.set('inactive');
    lifecycle.set('hidden');
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.updates!.foreground).toBe(false);
    lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(0);
    lifecycle.set('inactive');
    lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(host.callsOf(SIM_UPDATES_CHANNEL, 'check').map((call) => call.arguments)).toEqual([
      { manual: false },
      { manual: false },
      { manual: false },
    ]);
    expect(controller.updates!.message).toBeNull();
    controller.dispose();
  });

  it('stops after the resume question when disposed meanwhile', async () => {
    const { controller, ui, location, session } = setUp({ trip_state_v2: snapshot(60_000, 100) });
    let answer: (value: boolean) => void = () => {};
    ui.askResume = () => new Promise((resolve) => (answer = resolve));
    const started = controller.start();
    await vi.advanceTimersByTimeAsync(0);
    controller.dispose();
    answer(true);
    await started;
    expect(session.startedAt).toBeNull();
    expect(location.streams).toHaveLength(0);
  });
});

describe('HomeController with the meter in another window', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
  });
  afterEach(() => vi.useRealTimers());

  const rawActive = () => tripDatabase().transaction('readonly', (tx) => tx.get('active', 'current'));

  it('reads, offers and bills nothing and counts as busy while another window is the meter; starts up once it closes', async () => {
    const other = new OtherWindow(true);
    const lock = new MeterLock(other);
    void lock.start();
    await vi.advanceTimersByTimeAsync(HANDOVER_GRACE_MILLIS);
    expect(lock.state).toBe('elsewhere');
    const older = snapshot(600_000, 2500);
    const { controller, ui, storage, location, session, host, kv } = setUp({ trip_state_v2: older }, lock);
    ui.resumeAnswer = false;
    const started = controller.start();
    await vi.advanceTimersByTimeAsync(10_000);
    await controller.startTrip();
    await controller.finishTrip();
    expect(ui.resumeAsked).toBe(0);
    expect([controller.meterButtonEnabled, session.startedAt, ui.settlements.length, location.streams.length]).toEqual([false, null, 0, 0]);
    expect([controller.updates!.busy, host.updates.busy]).toEqual([true, true]);
    // Not even the older trip document was copied into the trip database.
    expect([kv.values.get('trip_state_v2'), await rawActive()]).toEqual([older, undefined]);

    other.close();
    await started;
    expect(ui.resumeAsked).toBe(1);
    expect(await storage.readActive()).toBeNull(); // discarded here, now that this window holds it
    expect([controller.meterButtonEnabled, controller.updates!.busy, location.streams.length]).toEqual([true, false, 1]);
    controller.dispose();
  });

  it('stops billing and storing for good when another window takes over during a trip', async () => {
    const other = new OtherWindow(false);
    const lock = new MeterLock(other);
    await lock.start();
    const { controller, ui, storage, lifecycle, leaveGuard, wake, host } = setUp(undefined, lock);
    await controller.start();
    await controller.startTrip();
    await vi.advanceTimersByTimeAsync(4_500);
    const bytes = await rawActive();
    expect(bytes).toEqual(expect.any(String));
    expect(leaveGuard.wanted).toBe(true);

    other.takeOver();
    expect(lock.state).toBe('lost');
    await vi.advanceTimersByTimeAsync(10_000); // no more snapshots
    lifecycle.set('hidden');
    lifecycle.set('paused'); // put away: a window that still held it would store the trip now
    lifecycle.set('resumed');
    await controller.finishTrip();
    await controller.startTrip();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(await rawActive()).toBe(bytes);
    expect(await readHistory(storage)).toEqual([]);
    expect(ui.settlements).toHaveLength(0);
    expect([controller.meterButtonEnabled, controller.updates!.busy, host.updates.busy]).toEqual([false, true, true]);
    expect([leaveGuard.wanted, wake.at(-1)]).toEqual([false, false]);
    controller.dispose();
  });
});

import { describe, expect, it, vi } from 'vitest';
import { readHistory } from '../testing/trip_store_reads';
import { FareProfile } from '../meter/fare_profile';
import { GpsQuality } from '../meter/gps_quality';
import { TripRecord, TripPoint } from './trip_record';
import { FaultInjectingTripDatabase } from '../platform/fault_injecting_trip_database';
import { MemoryKeyValueStore } from '../platform/memory_key_value_store';
import { tripDatabase } from '../platform/trip_database';
import { MeterStorage } from './trip_store';
import { SAVE_FAILED_TEXT, TripFinalization } from '../meter/trip_finalization';
import { TRIP_CONFLICT_TEXT } from './trip_conflict';
import {
  CAPTURE_FAILED_TEXT,
  CONFIRM_FAILED_TEXT,
  SettlementController,
  drawablePoints,
  feeRows,
} from './settlement_controller';
import { readReceiptHeader } from './receipt_header';
import type { DriverDetails } from '../driver/driver_details';
import { DRIVER_DETAILS_KEY } from '../driver/driver_details_store';

const PAID_AT = 1_717_000_900_000_000;
const profile = FareProfile.defaults[0];

function trip(fields: Partial<ConstructorParameters<typeof TripRecord>[0]> = {}): TripRecord {
  return new TripRecord({
    id: '1717000000000000',
    started: 1_717_000_000_000_000,
    finished: 1_717_000_750_000_000,
    distanceMeters: 3500,
    billedMillis: 750_000,
    amount: 145,
    profile,
    path: [new TripPoint(25.03, 121.56), new TripPoint(25.04, 121.57)],
    ...fields,
  });
}

function setUp(options: { finalize?: boolean; stored?: boolean; fromTrash?: boolean; record?: TripRecord; header?: boolean; driver?: DriverDetails } = {}) {
  const keyValues = new MemoryKeyValueStore(options.driver ? { [DRIVER_DETAILS_KEY]: JSON.stringify(options.driver) } : {});
  // The trip database fails as the key-value store's flags say.
  const storage = new MeterStorage(keyValues, () => PAID_AT, new FaultInjectingTripDatabase(tripDatabase(), keyValues));
  const record = options.record ?? trip();
  const messages: string[] = [];
  const finalization = options.finalize ? new TripFinalization(record, storage) : null;
  const controller = new SettlementController({
    record,
    finalization,
    storage,
    fromTrash: options.fromTrash ?? false,
    showMessage: (text) => messages.push(text),
    readHeader: options.header ? () => readReceiptHeader(storage, record.id) : undefined,
  });
  let notifications = 0;
  controller.addListener(() => notifications++);
  return { keyValues, storage, record, finalization, controller, messages, notifications: () => notifications };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('SettlementController with a trip being saved', () => {
  it('stays locked while saving and unlocks once the trip is stored', async () => {
    const { controller, finalization, storage, notifications } = setUp({ finalize: true });
    const saving = finalization!.save();
    expect(controller.canPop).toBe(false);
    expect(controller.saveLine).toEqual({ kind: 'saving' });
    expect(controller.captureEnabled).toBe(false);
    expect(controller.confirmEnabled).toBe(false);

    // Locked controls do nothing, even if called.
    let rendered = false;
    await controller.capture(async () => {
      rendered = true;
      return new Uint8Array([1]);
    }, async () => {});
    expect(rendered).toBe(false);

    await saving;
    expect(notifications()).toBeGreaterThanOrEqual(2);
    expect(controller.canPop).toBe(true);
    expect(controller.saveLine).toEqual({ kind: 'saved' });
    expect(controller.captureEnabled).toBe(true);
    expect(controller.confirmEnabled).toBe(true);
    expect(await readHistory(storage)).toHaveLength(1);
  });

  it('offers a retry after a failed store that stores the same trip once and never reprices it', async () => {
    const { controller, finalization, keyValues, storage, record } = setUp({ finalize: true });
    keyValues.failWrites = true;
    await finalization!.save();
    expect(controller.canPop).toBe(false);
    expect(controller.saveLine).toEqual({ kind: 'failed', error: SAVE_FAILED_TEXT });
    expect(controller.confirmEnabled).toBe(false);

    keyValues.failWrites = false;
    const retry = controller.retrySave();
    expect(controller.saveLine).toEqual({ kind: 'saving' });
    await retry;
    expect(controller.canPop).toBe(true);
    expect(controller.saveLine).toEqual({ kind: 'saved' });
    const history = await readHistory(storage);
    expect(history.map((entry) => [entry.id, entry.amount, entry.billedMillis])).toEqual([
      [record.id, 145, 750_000],
    ]);
  });

  it('reports a trip already stored with another record as a conflict: no retry, no confirmation, no receipt, free to leave', async () => {
    const { controller, finalization, storage, record } = setUp({ finalize: true });
    const elsewhere = trip({ amount: 150.24, billedMillis: 780_000 });
    await storage.completeTrip(elsewhere);

    await finalization!.save();
    expect(controller.saveLine).toEqual({ kind: 'conflict', error: TRIP_CONFLICT_TEXT });
    expect(controller.canPop).toBe(true);
    expect(controller.confirmEnabled).toBe(false);
    expect(controller.captureEnabled).toBe(false);
    await controller.retrySave();
    await controller.confirmPayment();
    expect(controller.saveLine.kind).toBe('conflict');
    expect(await storage.readTrip(record.id)).toEqual(elsewhere);
  });

  it('stops following the finalization once disposed', async () => {
    const { controller, finalization, notifications } = setUp({ finalize: true });
    controller.dispose();
    await finalization!.save();
    expect(notifications()).toBe(0);
  });
});

describe('SettlementController without a finalization', () => {
  it.each([
    ['from the history', false, true],
    ['from the trash', true, false],
  ])('opened %s may be left and shows the trip as saved (from trash: %s)', (_case, fromTrash, confirmEnabled) => {
    const { controller } = setUp({ fromTrash });
    expect(controller.canPop).toBe(true);
    expect(controller.saveLine).toEqual({ kind: 'saved' });
    expect(controller.captureEnabled).toBe(true);
    expect(controller.confirmEnabled).toBe(confirmEnabled);
  });

  it('shows a trip confirmed earlier as confirmed, with the button disabled', () => {
    const { controller } = setUp({ record: trip({ paymentConfirmedAt: PAID_AT }) });
    expect(controller.confirmed).toBe(true);
    expect(controller.confirmEnabled).toBe(false);
  });
});

describe('SettlementController.confirmPayment', () => {
  it('replaces the record by the stored confirmed copy, once, however often it is tapped', async () => {
    const { controller, storage, record } = setUp();
    await storage.completeTrip(record);
    const stamp = vi.spyOn(storage, 'confirmPayment');

    const first = controller.confirmPayment();
    expect(controller.confirming).toBe(true);
    expect(controller.confirmEnabled).toBe(false);
    const second = controller.confirmPayment();
    await Promise.all([first, second]);

    expect(stamp).toHaveBeenCalledTimes(1);
    expect(controller.confirming).toBe(false);
    expect(controller.record.paymentConfirmedAt).toBe(PAID_AT);
    expect(controller.confirmed).toBe(true);
    expect(controller.confirmEnabled).toBe(false);
    expect((await readHistory(storage))[0].paymentConfirmedAt).toBe(PAID_AT);

    await controller.confirmPayment();
    expect(stamp).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the store fails', true],
    ['the trip is not in the history', false],
  ])('when %s: tells the driver, keeps the trip unconfirmed and can be tried again', async (_case, failWrites) => {
    const { controller, storage, record, keyValues, messages } = setUp();
    if (failWrites) {
      await storage.completeTrip(record);
      keyValues.failWrites = true;
    }
    await controller.confirmPayment();
    expect(messages).toEqual([CONFIRM_FAILED_TEXT]);
    expect(controller.record).toBe(record);
    expect(controller.confirming).toBe(false);
    expect(controller.confirmEnabled).toBe(true);

    if (!failWrites) await storage.completeTrip(record);
    keyValues.failWrites = false;
    await controller.confirmPayment();
    expect(controller.record.paymentConfirmedAt).toBe(PAID_AT);
  });

  it('changes nothing and says nothing when the page closed before the answer', async () => {
    const { controller, record, messages } = setUp(); // not stored: the answer is a failure
    const pending = controller.confirmPayment();
    controller.dispose();
    await pending;
    expect(messages).toEqual([]);
    expect(controller.record).toBe(record);
  });
});

describe('SettlementController.capture', () => {
  it('opens the preview on the captured bytes and stays busy until the preview is closed', async () => {
    const { controller } = setUp();
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    const previewClosed = deferred<void>();
    const opened: Uint8Array[] = [];
    let renders = 0;
    const render = async () => {
      renders++;
      return png;
    };
    const open = (bytes: Uint8Array) => {
      opened.push(bytes);
      return previewClosed.promise;
    };

    const capture = controller.capture(render, open);
    expect(controller.capturing).toBe(true);
    expect(controller.captureEnabled).toBe(false);
    await controller.capture(render, open); // a second tap while busy
    await Promise.resolve();
    await Promise.resolve();
    expect(opened).toEqual([png]);
    expect(controller.capturing).toBe(true);

    previewClosed.resolve();
    await capture;
    expect(renders).toBe(1);
    expect(controller.capturing).toBe(false);
    expect(controller.captureEnabled).toBe(true);
  });

  it.each([
    ['the renderer fails', async () => Promise.reject(new Error('no canvas'))],
    ['the image is empty', async () => new Uint8Array(0)],
    ['there is no image', async () => null],
  ])('tells the driver when %s', async (_case, render) => {
    const { controller, messages } = setUp();
    let opened = false;
    await controller.capture(render, async () => {
      opened = true;
    });
    expect(opened).toBe(false);
    expect(messages).toEqual([CAPTURE_FAILED_TEXT]);
    expect(controller.capturing).toBe(false);
  });

  it('opens no preview and says nothing when the page closed during the capture', async () => {
    const { controller, messages } = setUp();
    const image = deferred<Uint8Array | null>();
    let opened = false;
    const capture = controller.capture(
      () => image.promise,
      async () => {
        opened = true;
      },
    );
    controller.dispose();
    image.resolve(new Uint8Array([1, 2, 3]));
    await capture;
    expect(opened).toBe(false);
    expect(messages).toEqual([]);
  });
});

describe('feeRows', () => {
  const withTariff = (fields: { thresholdKm?: number; extraPerKm?: number; specialSurcharge?: number }) =>
    trip({ profile: new FareProfile({ id: 't', name: 't', baseFare: 50, perKm: 20, perMinute: 2, ...fields }) });

  it.each([
    ['no extra and no surcharge', {}, [['基本車資', 50], ['里程價格', 70], ['時間費用', 25]]],
    [
      'an over-threshold charge and a surcharge',
      { thresholdKm: 2, extraPerKm: 10, specialSurcharge: 15 },
      [['基本車資', 50], ['里程價格', 70], ['時間費用', 25], ['超里程加價', 15], ['固定加價', 15]],
    ],
    ['a threshold beyond the trip', { thresholdKm: 5, extraPerKm: 10 }, [['基本車資', 50], ['里程價格', 70], ['時間費用', 25]]],
  ])('lists %s', (_case, tariff, rows) => {
    expect(feeRows(withTariff(tariff)).map((row) => [row.label, row.value])).toEqual(rows);
  });

  it('lists the stepped parts in place of the charges they replace, and each surcharge by name', () => {
    const profile = new FareProfile({
      id: 's', name: 's', baseFare: 85, perKm: 0, perMinute: 0, includedKm: 1.25,
      distanceStep: { meters: 200, amount: 5 },
      slowTime: { belowKmh: 5, seconds: 60, amount: 5 },
      surcharges: [
        { name: '夜間', amount: 20, daily: { from: '23:00', to: '06:00' } },
        { name: '春節', amount: 30, dates: { from: '2027-02-05', to: '2027-02-14' } },
      ],
    });
    // Started 23:30 local on a holiday night; 3.2 km (9 jumps), 4 min 10 s slow (4 jumps).
    const started = new Date(2027, 1, 6, 23, 30).getTime() * 1000;
    const record = trip({ profile, started, distanceMeters: 3200, slowMillis: 250_000, amount: 200 });
    expect(feeRows(record).map((row) => [row.label, row.value])).toEqual([
      ['基本車資（含 1.25 公里）', 85],
      ['跳表里程（9 跳 × 200 公尺）', 45],
      ['慢速計時（4 跳 × 60 秒）', 20],
      ['夜間加成', 20],
      ['春節加成', 30],
    ]);
  });
});

describe('the quality line', () => {
  const lost = GpsQuality.clean.withStretch({ start: 0, end: 90_000_000, cause: 'signalLost', straightMeters: 400, from: null, to: null });
  const slowTariff = new FareProfile({ id: 's', name: 's', baseFare: 85, perKm: 20, perMinute: 0, slowTime: { belowKmh: 5, seconds: 60, amount: 5 } });

  it.each([
    ['a continuous tariff', profile, '定位中斷 1 段・共 1 分 30 秒・直線約 0.4 km 未計入里程'],
    ['a slow-time tariff, which charged the stretch as slow', slowTariff, '定位中斷 1 段・共 1 分 30 秒・直線約 0.4 km 未計入里程，中斷期間車速不明，以慢速計時'],
  ])('says what the GPS left unbilled with %s', (_, tariff, line) => {
    const { controller } = setUp({ record: trip({ profile: tariff, gpsQuality: lost }) });
    expect(controller.gpsQualityLine).toBe(line);
    controller.dispose();
  });
});

describe('trace points', () => {
  it('keeps finite, in-range points in order', () => {
    const path = [
      new TripPoint(25, 121),
      new TripPoint(Number.NaN, 121),
      new TripPoint(91, 121),
      new TripPoint(-90, -180),
      new TripPoint(25, Number.POSITIVE_INFINITY),
      new TripPoint(25, 180.5),
      new TripPoint(90, 180),
    ];
    expect(drawablePoints(path).map((p) => [p.latitude, p.longitude])).toEqual([
      [25, 121],
      [-90, -180],
      [90, 180],
    ]);
  });

  it('hands the trace the same list on every redraw of one record', () => {
    const { controller } = setUp();
    expect(controller.tracePoints).toBe(controller.tracePoints);
  });
});

describe('SettlementController receipt header', () => {
  const driver = { plate: 'ABC-1234', name: '王小明', contact: null };

  it('shows no header while the driver has set no details', async () => {
    const { controller, storage, record } = setUp({ header: true });
    await storage.completeTrip(record);
    await vi.waitFor(() => expect(controller.header).toBeNull());
    expect(await readReceiptHeader(storage, record.id)).toBeNull();
  });

  it('names the driver at once and adds the trip number once the trip is stored', async () => {
    const { controller, finalization } = setUp({ finalize: true, header: true, driver });
    await vi.waitFor(() => expect(controller.header).toEqual({ driver, tripNumber: null }));
    await finalization!.save();
    // 1 717 000 000 s is 2024-05-30 in every zone from UTC-12 to UTC+10.
    await vi.waitFor(() => expect(controller.header?.tripNumber).toMatch(/^202405(29|30|31)-01$/));
  });
});

/*
 * Checks the JSON form in which finished, running and deleted trips are stored, in both
 * directions. Most tests take a valid object from the fixtures, change one thing, and then write
 * it or read it back through its text. They pin down key order, the spelling of numbers and times,
 * the defaults for missing keys, and the values refused on writing or reading. A finished trip is
 * also followed through a running-trip snapshot and back into a record, which must come out equal
 * and keep its amount.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../platform/errors';
import { meterJsonText } from '../meter/stored_json';
import { TripRecord, TripPoint } from './trip_record';
import { StoredActiveTrip } from './active_trip';
import { DeletedTrip } from './deleted_trip';
import { isSameTrip } from './trip_conflict';
import { GpsQuality } from '../meter/gps_quality';
import { STARTED, record, standard, throughText, tiered } from '../testing/stored_form_fixtures';

describe('trip record JSON', () => {
  it('round-trips every field, keeps key order and writes timestamps as UTC text', () => {
    // Only the start is moved by 891 microseconds. The finish stays on a whole millisecond, so one
    // record covers both spellings of a timestamp.
    const full = record({
      started: STARTED + 891, // microseconds survive
      dispatchOrderId: 'order-17',
      destinationLabel: '台北車站',
      paymentConfirmedAt: STARTED + 800_000_000,
    });
    const json = full.toJson();
    // Compared as a list because toEqual on two objects ignores the order of their keys. There is
    // no slowMillis here, as the record has no slow time.
    expect(Object.keys(json)).toEqual([
      'id',
      'started',
      'finished',
      'distanceMeters',
      'billedMillis',
      'amount',
      'profile',
      'dispatchOrderId',
      'path',
      'destinationLabel',
      'paymentConfirmedAt',
    ]);
    // Six decimals appear when there are microseconds to keep, three when there are none. A
    // JavaScript Date stops at milliseconds, so passing the start through one would lose the 891.
    expect(json.started).toBe('2024-05-01T02:03:04.567891Z');
    expect(json.finished).toBe('2024-05-01T02:15:34.567Z');
    expect(json.path).toEqual([
      { lat: 25.0478, lon: 121.517 },
      { lat: 25.05, lon: 121.52 },
    ]);
    const back = throughText(full, TripRecord.fromJson);
    expect(back).toEqual(full);
    // Writing the record read back must give the same JSON again, so repeated loading and saving
    // does not drift.
    expect(back.toJson()).toEqual(json);
  });

  it('writes absent values as null and reads null or missing keys as none', () => {
    const plain = record({ path: [] });
    const json = plain.toJson();
    expect(json).toMatchObject({ dispatchOrderId: null, destinationLabel: null, paymentConfirmedAt: null, path: [] });

    // Null and missing are both covered: path and destinationLabel are null, while the three
    // deleted keys are not there at all.
    const sparse: Record<string, unknown> = { ...json, path: null };
    delete sparse.billedMillis;
    delete sparse.paymentConfirmedAt;
    delete sparse.dispatchOrderId;
    const back = TripRecord.fromJson(sparse);
    expect(back.path).toEqual([]);
    expect(back.billedMillis).toBe(0);
    expect(back.paymentConfirmedAt).toBeNull();
    expect(back.dispatchOrderId).toBeNull();
  });

  // The fraction is dropped towards zero before the sign is checked, so -0.5 is accepted as 0,
  // while -1 is refused further down. toBe tells 0 from -0, so a plain Math.trunc(-0.5) would not
  // pass.
  it.each([
    [1234.9, 1234],
    [-0.5, 0],
    [null, 0],
  ])('reads billedMillis %s as %s whole milliseconds', (stored, expected) => {
    expect(TripRecord.fromJson({ ...record().toJson(), billedMillis: stored }).billedMillis).toBe(expected);
  });

  it('writes whole amounts and distances as doubles and milliseconds as integers', () => {
    // JSON.stringify would write these coordinates as 25 and 121; the stored form wants 25.0 and
    // 121.0, while billedMillis stays a bare integer.
    const text = meterJsonText(record({ path: [new TripPoint(25, 121)] }).toJson());
    expect(text).toContain('"distanceMeters":3500.0,"billedMillis":750000,"amount":145.0,');
    expect(text).toContain('"path":[{"lat":25.0,"lon":121.0}]');

    // A label that looks like JSON members. If the decimal were added by a replacement over the
    // finished text, the 5 and the 7 inside the label could change too.
    const label = '站前","amount":5,"lat":7}';
    expect(TripRecord.fromJson(JSON.parse(meterJsonText(record({ destinationLabel: label }).toJson()))).destinationLabel).toBe(label);
  });

  // JSON.stringify turns NaN into null without an error, and the loss would show only on reading.
  // 2 ** 53 is the first whole number above Number.MAX_SAFE_INTEGER, where neighbouring
  // microsecond values can no longer all be told apart.
  it.each([
    ['a non-finite distance, rather than storing null', { distanceMeters: Number.NaN }],
    ['a negative distance', { distanceMeters: -1 }],
    ['a negative billed time', { billedMillis: -1 }],
    ['a start past what the instant holds', { started: 2 ** 53 }],
  ])('refuses to write %s', (_, change) => {
    expect(() => meterJsonText(record(change).toJson())).toThrow();
  });

  // Each change is laid over the JSON of a valid record, so one field is at fault at a time. A key
  // set to undefined stands for a missing one.
  it.each([
    ['a missing id', { id: undefined }],
    ['an unparsable start', { started: '2024-13-01T00:00:00Z' }],
    ['a numeric finish', { finished: 1714528984567 }],
    ['a missing amount', { amount: undefined }],
    ['a profile that is not an object', { profile: '50_20_2' }],
    ['a profile without perKm', { profile: { id: 'a', name: 'a', baseFare: 1, perMinute: 1 } }],
    ['a path that is not an array', { path: {} }],
    ['a path element that is not an object', { path: [[25, 121]] }],
    ['a point with a text latitude', { path: [{ lat: '25', lon: 121 }] }],
    ['a payment time that is not text', { paymentConfirmedAt: 0 }],
    ['a numeric destination', { destinationLabel: 5 }],
    // What could be read but never written again would fail every later save.
    ['a negative distance', { distanceMeters: -0.001 }],
    ['a negative billed time', { billedMillis: -1 }],
    ['a start in the year 10000', { started: '+010000-01-01T00:00:00.000Z' }],
    ['a finish past the last instant the app can hold', { finished: '2300-01-01T00:00:00.000Z' }],
    ['a payment time in the year 9999', { paymentConfirmedAt: '9999-12-31T23:59:59.999Z' }],
    ['a negative slow time', { slowMillis: -1000 }],
    ['a text slow time', { slowMillis: '60000' }],
  ])('fails to read a record with %s', (_, change) => {
    // The error type matters as much as the refusal. OldTripsReader.element and listPage set an
    // entry aside on a FormatError and rethrow anything else, so another error type would let one
    // bad trip stop the whole copy or page.
    expect(() => TripRecord.fromJson({ ...record().toJson(), ...change })).toThrow(FormatError);
  });

  it('keeps the first payment time and shares the path with the original', () => {
    const original = record();
    const once = original.confirmPayment(STARTED + 1_000_000);
    // A second confirmation with a later time must not move the first one.
    const twice = once.confirmPayment(STARTED + 9_000_000);
    expect(original.paymentConfirmedAt).toBeNull();
    expect(twice.paymentConfirmedAt).toBe(STARTED + 1_000_000);
    // The same array, not an equal one: confirming a payment does not copy the path, so a path
    // must not be changed in place once a record holds it.
    expect(twice.path).toBe(original.path);
    // Spreading compares the plain fields and shows that nothing but the payment time differs.
    expect({ ...twice, paymentConfirmedAt: null }).toEqual({ ...original });
  });
});

describe('running trip and deleted trip JSON', () => {
  it('round-trips a running trip and reads its optional keys as defaults', () => {
    const active = new StoredActiveTrip({
      started: STARTED,
      distanceMeters: 1234.5,
      elapsedMillis: 600_000,
      profile: tiered,
      path: [new TripPoint(25.03, 121.56)],
      destinationLabel: '松山機場',
    });
    const json = active.toJson();
    expect(Object.keys(json)).toEqual(['started', 'distanceMeters', 'elapsedMillis', 'profile', 'path', 'destinationLabel']);
    expect(throughText(active, StoredActiveTrip.fromJson)).toEqual(active);

    // Start, distance and profile are enough to read a running trip. The elapsed time then becomes
    // 0, the path empty and the label null.
    const sparse = StoredActiveTrip.fromJson({ started: json.started, distanceMeters: 0, profile: json.profile });
    expect(sparse).toMatchObject({ elapsedMillis: 0, path: [], destinationLabel: null });
    expect(() => StoredActiveTrip.fromJson({ ...json, started: undefined })).toThrow(FormatError);
  });

  it('keeps a finished trip in a snapshot that reads back as the same record, priced as it was', () => {
    const gpsQuality = GpsQuality.clean.withStretch({
      start: STARTED + 60_000_000,
      end: STARTED + 90_000_000,
      cause: 'positionUnavailable',
      straightMeters: 250,
      from: { latitude: 25.0478, longitude: 121.517 },
      to: { latitude: 25.05, longitude: 121.52 },
    });
    // The amount is set by hand instead of being worked out from the profile, so pricing the trip
    // again on reading would show as a difference from 51.08.
    const finished = record({ amount: 51.08, destinationLabel: '松山機場', gpsQuality });
    const held = throughText(StoredActiveTrip.ofFinished(finished), StoredActiveTrip.fromJson);
    expect(held.finish).toEqual({ finished: finished.finished, amount: 51.08 });
    // Compares the complete record, including its id, GPS quality and label, so the snapshot has
    // to carry all of them and not just the finish.
    expect(held.finishedRecord()).toEqual(finished);
    expect(Object.keys(held.toJson()).at(-1)).toBe('finish');
    // A snapshot of a running trip, as stored before finishes were kept: no finish, no record.
    const running = StoredActiveTrip.fromJson({ ...held.toJson(), finish: undefined });
    // A null finish is how a snapshot says that the trip is still running, and finishedRecord then
    // has nothing to give.
    expect(running.finish).toBeNull();
    expect(running.finishedRecord()).toBeNull();
  });

  // The start in the year 275760 is the last moment a JavaScript Date can represent. It parses
  // without trouble, so the refusal has to come from the narrower range of the app's own instants.
  it.each([
    ['a finish without its amount', { finish: { finished: '2024-05-01T02:12:30.000Z' } }],
    ['a finish that is not an object', { finish: 51.08 }],
    // Resumed, it would bill no time until the clock had made up for it.
    ['a negative billed time', { elapsedMillis: -3_600_000 }],
    ['a negative distance', { distanceMeters: -5 }],
    ['a start past the last instant the app can hold', { started: '+275760-09-13T00:00:00.000Z' }],
    ['a negative slow time', { slowMillis: -1 }],
  ])('fails to read a running trip with %s', (_, change) => {
    const json = new StoredActiveTrip({ started: STARTED, distanceMeters: 10, elapsedMillis: 1000, profile: standard }).toJson();
    expect(() => StoredActiveTrip.fromJson({ ...json, ...change })).toThrow(FormatError);
  });

  it.each([
    ['a negative billed time', { elapsedMillis: -1 }],
    ['a negative distance', { distanceMeters: -1 }],
  ])('refuses to write a running trip with %s', (_, change) => {
    const active = new StoredActiveTrip({ started: STARTED, distanceMeters: 10, elapsedMillis: 1000, profile: standard, ...change });
    // The constructor accepts these values; toJson is what refuses them, so a snapshot that could
    // not be read again is not written.
    expect(() => active.toJson()).toThrow(FormatError);
  });

  it('keeps the slow time in the running trip and the record, written last and only when there is some', () => {
    const active = new StoredActiveTrip({ started: STARTED, distanceMeters: 10, elapsedMillis: 1000, profile: standard, slowMillis: 61_000 });
    expect(Object.keys(active.toJson()).at(-1)).toBe('slowMillis');
    expect(throughText(active, StoredActiveTrip.fromJson).slowMillis).toBe(61_000);
    const finished = record({ slowMillis: 240_500 });
    // Anchored at the end to prove that slowMillis comes last, and it is written as 240500 without
    // a decimal, like the other milliseconds.
    expect(meterJsonText(finished.toJson())).toMatch(/"paymentConfirmedAt":null,"slowMillis":240500\}$/);
    expect(throughText(finished, TripRecord.fromJson)).toEqual(finished);
    expect(throughText(record(), TripRecord.fromJson).slowMillis).toBe(0);
    // A finished trip held in the snapshot until stored keeps the slow time it was priced with.
    const held = throughText(StoredActiveTrip.ofFinished(finished), StoredActiveTrip.fromJson);
    expect(held.finishedRecord()).toEqual(finished);
    // Two records that differ in slow time alone, 240500 against 180000 milliseconds, are not
    // taken for the same trip.
    expect(isSameTrip(finished, record({ slowMillis: 180_000 }))).toBe(false);
    expect(isSameTrip(finished, held.finishedRecord()!)).toBe(true);
  });

  it('round-trips a deleted trip and requires both keys', () => {
    // 3,600,000,000 microseconds are one hour, so 02:03:04.567 becomes 03:03:04.567.
    const deleted = new DeletedTrip(record(), STARTED + 3_600_000_000);
    const json = deleted.toJson();
    expect(json.deletedAt).toBe('2024-05-01T03:03:04.567Z');
    expect(throughText(deleted, DeletedTrip.fromJson)).toEqual(deleted);
    // Neither key has a default: a deleted trip without its record or without its deletion time is
    // refused.
    expect(() => DeletedTrip.fromJson({ record: json.record })).toThrow(FormatError);
    expect(() => DeletedTrip.fromJson({ deletedAt: json.deletedAt })).toThrow(FormatError);
  });
});

import type { GeoSample } from '../src/platform/geo';
import type { Instant } from '../src/platform/instant';
import { FormatError } from '../src/platform/errors';
import { GpsDistanceFilter, haversineMeters } from '../src/meter/gps_distance_filter';
import type { GpsQuality } from '../src/meter/gps_quality';
import { GpsQualityTracker } from '../src/meter/gps_quality_tracker';

/** One fix of a recorded drive. Times are integer milliseconds since the Unix epoch. */
export interface CorpusFix {
  /** Wall-clock receipt time. */
  readonly t: number;
  /** The fix's own timestamp. */
  readonly ts: number;
  readonly lat: number;
  readonly lon: number;
  readonly acc: number;
  readonly hdg: number | null;
  readonly hacc: number | null;
  readonly spd: number | null;
  readonly sacc: number | null;
}

export interface CorpusDrive {
  readonly name: string;
  readonly scenario: string;
  /** Wall-clock instants the meter is started and stopped, ms. */
  readonly start: number;
  readonly end: number;
  /** Distance really driven, metres. */
  readonly truthMeters: number;
  /** Fixes in order of receipt. */
  readonly fixes: readonly CorpusFix[];
}

export interface DriveResult {
  readonly name: string;
  readonly scenario: string;
  readonly truthMeters: number;
  readonly billedMeters: number;
  readonly naiveMeters: number;
  /** Straight-line metres of the stretches the filter left unbilled, as the trip's GPS quality record sums them. */
  readonly unbilledMeters: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requireNumber(record: Record<string, unknown>, key: string, where: string): number {
  const value = record[key];
  if (typeof value !== 'number') throw new FormatError(`${where}: "${key}" is not a number`);
  return value;
}

function optionalNumber(record: Record<string, unknown>, key: string, where: string): number | null {
  const value = record[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number') throw new FormatError(`${where}: "${key}" is neither a number nor null`);
  return value;
}

function requireString(record: Record<string, unknown>, key: string, where: string): string {
  const value = record[key];
  if (typeof value !== 'string') throw new FormatError(`${where}: "${key}" is not text`);
  return value;
}

function parseFix(value: unknown, where: string): CorpusFix {
  if (!isRecord(value)) throw new FormatError(`${where}: not an object`);
  return {
    t: requireNumber(value, 't', where),
    ts: requireNumber(value, 'ts', where),
    // A fix without a position or accuracy is played as NaN, which the filter refuses.
    lat: optionalNumber(value, 'lat', where) ?? NaN,
    lon: optionalNumber(value, 'lon', where) ?? NaN,
    acc: optionalNumber(value, 'acc', where) ?? NaN,
    hdg: optionalNumber(value, 'hdg', where),
    hacc: optionalNumber(value, 'hacc', where),
    spd: optionalNumber(value, 'spd', where),
    sacc: optionalNumber(value, 'sacc', where),
  };
}

function parseDrive(value: unknown, index: number): CorpusDrive {
  const where = `drive ${index}`;
  if (!isRecord(value)) throw new FormatError(`${where}: not an object`);
  const name = requireString(value, 'name', where);
  const fixes = value.fixes;
  if (!Array.isArray(fixes)) throw new FormatError(`${where} (${name}): "fixes" is not a list`);
  return {
    name,
    scenario: typeof value.scenario === 'string' ? value.scenario : '',
    start: requireNumber(value, 'start', where),
    end: requireNumber(value, 'end', where),
    truthMeters: requireNumber(value, 'truthMeters', where),
    fixes: fixes.map((fix: unknown, i) => parseFix(fix, `${where} (${name}) fix ${i}`)),
  };
}

/** Reads the text of a drive corpus; throws `FormatError` when it is not one. */
export function parseCorpus(text: string): CorpusDrive[] {
  const document: unknown = JSON.parse(text);
  if (!isRecord(document) || !Array.isArray(document.drives)) {
    throw new FormatError('not a drive corpus: no "drives" list');
  }
  return document.drives.map((drive: unknown, i) => parseDrive(drive, i));
}

function millisToInstant(millis: number): Instant {
  return millis * 1_000;
}

/** The fix as the meter hands it to the filter; missing heading and speed fields stay absent. */
export function fixToSample(fix: CorpusFix): GeoSample {
  const sample: {
    latitude: number;
    longitude: number;
    accuracy: number;
    timestamp: Instant;
    heading?: number;
    headingAccuracy?: number;
    speed?: number;
    speedAccuracy?: number;
  } = {
    latitude: fix.lat,
    longitude: fix.lon,
    accuracy: fix.acc,
    timestamp: millisToInstant(fix.ts),
  };
  if (fix.hdg !== null) sample.heading = fix.hdg;
  if (fix.hacc !== null) sample.headingAccuracy = fix.hacc;
  if (fix.spd !== null) sample.speed = fix.spd;
  if (fix.sacc !== null) sample.speedAccuracy = fix.sacc;
  return sample;
}

/** A fix as the filter receives it: the sample and its receipt time, µs. */
export interface ReceivedSample {
  readonly sample: GeoSample;
  readonly receivedAt: Instant;
}

/** A drive split the way the meter session sees it, ready to play. */
export interface PreparedDrive {
  /** Fixes received up to the start, while the meter is idle. */
  readonly idle: readonly ReceivedSample[];
  readonly start: Instant;
  /** Fixes received after the start up to the end. */
  readonly trip: readonly ReceivedSample[];
}

function received(fix: CorpusFix): ReceivedSample {
  return { sample: fixToSample(fix), receivedAt: millisToInstant(fix.t) };
}

export function prepareDrive(drive: CorpusDrive): PreparedDrive {
  return {
    idle: drive.fixes.filter((fix) => fix.t <= drive.start).map(received),
    start: millisToInstant(drive.start),
    trip: drive.fixes.filter((fix) => fix.t > drive.start && fix.t <= drive.end).map(received),
  };
}

/**
 * The metres the filter bills over one drive, played as the meter session plays it: the
 * fixes received up to the start feed the idle filter, the newest of them it accepted
 * primes the trip, and the fixes received after the start up to the end are billed.
 */
export function playPrepared(drive: PreparedDrive, filter: GpsDistanceFilter): number {
  filter.reset();
  let lastKnown: GeoSample | null = null;
  for (const { sample, receivedAt } of drive.idle) {
    filter.add(sample, receivedAt);
    if (filter.lastAccepted) lastKnown = sample;
  }
  filter.beginTrip(drive.start, lastKnown);
  let billed = 0;
  for (const { sample, receivedAt } of drive.trip) billed += filter.add(sample, receivedAt);
  return billed;
}

export function billedMeters(drive: CorpusDrive): number {
  return playPrepared(prepareDrive(drive), new GpsDistanceFilter());
}

/** The drive played as `playPrepared` does, with the GPS quality record kept alongside, as a trip keeps it. */
export function playWithQuality(drive: CorpusDrive): { billedMeters: number; quality: GpsQuality } {
  const prepared = prepareDrive(drive);
  const filter = new GpsDistanceFilter();
  let lastKnown: GeoSample | null = null;
  for (const { sample, receivedAt } of prepared.idle) {
    filter.add(sample, receivedAt);
    if (filter.lastAccepted) lastKnown = sample;
  }
  filter.beginTrip(prepared.start, lastKnown);
  const tracker = new GpsQualityTracker();
  let billed = 0;
  for (const { sample, receivedAt } of prepared.trip) {
    billed += tracker.recordFix(filter, sample, () => filter.add(sample, receivedAt));
  }
  return { billedMeters: billed, quality: tracker.finish(filter, millisToInstant(drive.end)) };
}

/**
 * What a simple GPS meter bills: the sum of distances between consecutive fixes taken from
 * the start on and received up to the end, whose accuracy is at most 35 m and whose
 * timestamps strictly increase. Fixes without finite coordinates are skipped.
 */
export function naiveMeters(drive: CorpusDrive): number {
  let total = 0;
  let previous: CorpusFix | null = null;
  for (const fix of drive.fixes) {
    if (fix.ts < drive.start || fix.t > drive.end) continue;
    if (!(fix.acc <= 35) || !Number.isFinite(fix.lat) || !Number.isFinite(fix.lon)) continue;
    if (previous !== null && !(fix.ts > previous.ts)) continue;
    if (previous !== null) total += haversineMeters(previous.lat, previous.lon, fix.lat, fix.lon);
    previous = fix;
  }
  return total;
}

export function playDrive(drive: CorpusDrive): DriveResult {
  const played = playWithQuality(drive);
  const billed = billedMeters(drive);
  // The record only watches: a difference here would mean it changed what is billed.
  if (played.billedMeters !== billed) throw new Error(`${drive.name}: billing changed with the quality record kept`);
  return {
    name: drive.name,
    scenario: drive.scenario,
    truthMeters: drive.truthMeters,
    billedMeters: billed,
    naiveMeters: naiveMeters(drive),
    unbilledMeters: played.quality.unbilledStraightMeters,
  };
}

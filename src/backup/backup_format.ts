// The backup file: one JSON document laid out one trip per line, so that it can be
// written and read a page at a time, and still opened by any JSON reader.
//
//   {"format":"taximeter-backup","version":1,"appVersion":…,"exportedAt":…,"profiles":[…],"places":{…},"avoidHighways":false,"trips":[
//   {"deletedAt":null,"day":20261220,"dayNumber":7,"record":{…TripRecord JSON…}}
//   ,{"deletedAt":"2026-…Z","record":{…}}
//   ],"tripCount":2,"checksum":"crc32:89abcdef"}
//
// The checksum is CRC-32 of the UTF-8 of every line before the last, each with its "\n".
import { FareProfile } from '../meter/fare_profile';
import { formatStoredTimestamp } from '../meter/stored_json';
import { FormatError } from '../platform/errors';
import { parseInstantIso, type Instant } from '../platform/instant';
import { isJsonObject } from '../platform/json_object';
import { placesFromJson, type PlacesData } from '../places/saved_places';
import { driverDetailsFromJson, driverDetailsToJson, type DriverDetails } from '../driver/driver_details';
import { TripRecord } from '../trips/trip_record';
import { isTripDay } from '../trips/trip_day';
import type { TripPlace } from '../trips/trip_layout';
import type { MergedTrip, StoredTripText } from '../trips/trip_store';
import { Crc32 } from './crc32';

export const BACKUP_FORMAT = 'taximeter-backup';
export const BACKUP_VERSION = 1;
/** Longer than this, a line is not one this app writes (a trip of 256 points is some 20 kB). */
export const MAX_LINE_CHARS = 4_000_000;

export const NOT_A_BACKUP = '這不是本 App 的備份檔，未做任何變更。';
export const BACKUP_DAMAGED = '備份檔已損毀（內容與檢查碼不符），未做任何變更。';
export const BACKUP_TRUNCATED = '備份檔不完整（可能未下載完成），未做任何變更。';
export const backupTooNew = (version: number) => `備份檔是較新的第 ${version} 版格式，請先更新 App 再還原，未做任何變更。`;
export const tripUnreadable = (index: number) => `備份檔中第 ${index} 筆行程無法讀取，未做任何變更。`;

/** What a backup holds besides its trips. */
export interface BackupHeader {
  readonly appVersion: string;
  readonly exportedAt: Instant;
  /** In stored order: the first is the one in use. */
  readonly profiles: readonly FareProfile[];
  readonly places: PlacesData;
  readonly avoidHighways: boolean;
  /** The driver's details for the receipt; null when none were set (or the backup is older than them). */
  readonly driver: DriverDetails | null;
}

export function headerLine(header: BackupHeader): string {
  const text = JSON.stringify({
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    appVersion: header.appVersion,
    exportedAt: formatStoredTimestamp(header.exportedAt),
    profiles: header.profiles.map((profile) => profile.toJson()),
    places: header.places.toJson(),
    avoidHighways: header.avoidHighways,
    driver: header.driver === null ? null : driverDetailsToJson(header.driver),
    trips: [],
  });
  // The list of trips is left open: it continues on the next lines.
  return text.slice(0, -2);
}

/** The line of the `index`-th trip (from 0): the record's stored JSON text as it is. */
export function tripLine(trip: StoredTripText, index: number): string {
  const deletedAt = trip.deletedAt === null ? 'null' : JSON.stringify(formatStoredTimestamp(trip.deletedAt));
  // The trip's day and its number of that day, as the row keeps them, when it has them.
  const place = trip.place === null ? '' : `"day":${trip.place.day},"dayNumber":${trip.place.number},`;
  return `${index === 0 ? '' : ','}{"deletedAt":${deletedAt},${place}"record":${trip.recordText}}`;
}

export function footerLine(tripCount: number, checksum: string): string {
  return `],"tripCount":${tripCount},"checksum":"crc32:${checksum}"}`;
}

/** Adds one line (and its "\n") to a running checksum. */
export function checksumLine(crc: Crc32, line: string, encoder = new TextEncoder()): void {
  crc.update(encoder.encode(`${line}\n`));
}

export function parseHeader(line: string): BackupHeader {
  let json: unknown;
  try {
    json = JSON.parse(`${line}]}`);
  } catch {
    throw new FormatError(NOT_A_BACKUP);
  }
  if (!isJsonObject(json) || json.format !== BACKUP_FORMAT || !Array.isArray(json.trips)) throw new FormatError(NOT_A_BACKUP);
  const version = json.version;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) throw new FormatError(NOT_A_BACKUP);
  if (version > BACKUP_VERSION) throw new FormatError(backupTooNew(version));
  const exportedAt = typeof json.exportedAt === 'string' ? parseInstantIso(json.exportedAt) : null;
  if (typeof json.appVersion !== 'string' || exportedAt === null || typeof json.avoidHighways !== 'boolean' || !Array.isArray(json.profiles)) {
    throw new FormatError(BACKUP_DAMAGED);
  }
  try {
    return {
      appVersion: json.appVersion,
      exportedAt,
      profiles: json.profiles.map((item: unknown) => {
        if (!isJsonObject(item)) throw new FormatError('profile');
        return FareProfile.fromJson(item);
      }),
      places: placesFromJson(json.places),
      avoidHighways: json.avoidHighways,
      driver: json.driver === undefined || json.driver === null ? null : driverFromBackup(json.driver),
    };
  } catch {
    throw new FormatError(BACKUP_DAMAGED);
  }
}

function driverFromBackup(value: unknown): DriverDetails {
  if (!isJsonObject(value)) throw new FormatError('driver');
  return driverDetailsFromJson(value);
}

/** The `index`-th trip line (from 0), read with the same strictness as a stored trip. */
export function parseTripLine(line: string, index: number): MergedTrip {
  const text = index === 0 ? line : line.startsWith(',') ? line.slice(1) : null;
  try {
    if (text === null) throw new FormatError('no separator');
    const json: unknown = JSON.parse(text);
    if (!isJsonObject(json) || !isJsonObject(json.record)) throw new FormatError('not a trip');
    let deletedAt: Instant | null = null;
    if (json.deletedAt !== null) {
      deletedAt = typeof json.deletedAt === 'string' ? parseInstantIso(json.deletedAt) : null;
      if (deletedAt === null) throw new FormatError('deletedAt');
    }
    let place: TripPlace | null = null;
    if (json.day !== undefined || json.dayNumber !== undefined) {
      const { day, dayNumber } = json;
      if (!isTripDay(day) || typeof dayNumber !== 'number' || !Number.isInteger(dayNumber) || dayNumber < 1) throw new FormatError('place');
      place = { day, number: dayNumber };
    }
    return { record: TripRecord.fromJson(json.record), deletedAt, place };
  } catch {
    throw new FormatError(tripUnreadable(index + 1));
  }
}

export function isFooterLine(line: string): boolean {
  return line.startsWith('],');
}

export function parseFooter(line: string): { tripCount: number; checksum: string } {
  let json: unknown;
  try {
    json = JSON.parse(`{${line.slice(2)}`);
  } catch {
    throw new FormatError(BACKUP_DAMAGED);
  }
  if (!isJsonObject(json) || typeof json.tripCount !== 'number' || typeof json.checksum !== 'string' || !json.checksum.startsWith('crc32:')) {
    throw new FormatError(BACKUP_DAMAGED);
  }
  return { tripCount: json.tripCount, checksum: json.checksum.slice('crc32:'.length) };
}

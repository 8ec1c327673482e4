import type { FareProfile } from '../meter/fare_profile';
import { FormatError } from '../platform/errors';
import type { SavedPlacesStore } from '../places/saved_places';
import type { MeterStorage, MergedTrip } from '../trips/trip_store';
import { Crc32 } from './crc32';
import {
  BACKUP_DAMAGED,
  BACKUP_TRUNCATED,
  NOT_A_BACKUP,
  checksumLine,
  isFooterLine,
  parseFooter,
  parseHeader,
  parseTripLine,
  type BackupHeader,
} from './backup_format';
import { BACKUP_PAGE, type Progress } from './backup_export';
import { fileLines } from './backup_lines';

export interface CheckedBackup {
  readonly header: BackupHeader;
  readonly tripCount: number;
}

export interface RestoreOutcome {
  /** Trips added, and trips of the backup this phone already had (left as they were). */
  readonly added: number;
  readonly present: number;
  readonly profilesAdded: number;
  readonly placesAdded: number;
}

/**
 * Reads the whole file and checks every line, the count and the checksum, holding one
 * line at a time. Throws a FormatError whose message is the sentence for the driver.
 */
export async function checkBackup(file: Blob, progress: Progress = () => undefined): Promise<CheckedBackup> {
  const encoder = new TextEncoder();
  const crc = new Crc32();
  const lines = fileLines(file);
  const first = await lines.next();
  if (first.done) throw new FormatError(NOT_A_BACKUP);
  const header = parseHeader(first.value);
  checksumLine(crc, first.value, encoder);
  let count = 0;
  let footer: { tripCount: number; checksum: string } | null = null;
  // A line is judged once the next one has come: the last line of a cut file is a
  // truncation, not a damaged trip.
  let pending: string | null = null;
  for await (const line of lines) {
    if (footer !== null) {
      if (line.trim() !== '') throw new FormatError(BACKUP_DAMAGED);
      continue;
    }
    if (pending !== null) {
      parseTripLine(pending, count++);
      checksumLine(crc, pending, encoder);
      pending = null;
      if (count % BACKUP_PAGE === 0) progress(count, 0);
    }
    if (isFooterLine(line)) footer = parseFooter(line);
    else pending = line;
  }
  if (footer === null) throw new FormatError(BACKUP_TRUNCATED);
  if (footer.checksum !== crc.hex() || footer.tripCount !== count) throw new FormatError(BACKUP_DAMAGED);
  return { header, tripCount: count };
}

/**
 * Restores a backup into this phone: checked whole first (nothing is written for a file
 * that does not pass), then its trips merged by id in one transaction (a trip already
 * here is kept as it is), then the fare profiles and the places it adds. The running trip
 * is never touched.
 */
export async function restoreBackup(
  file: Blob,
  targets: {
    readonly storage: MeterStorage;
    readonly places: SavedPlacesStore;
    /** Stores the fare profiles with the backup's added (the meter's own save, so it uses them at once). */
    readonly saveProfiles: (list: readonly FareProfile[]) => Promise<void>;
  },
  progress: Progress = () => undefined,
): Promise<RestoreOutcome> {
  // While checking, the number of trips is not known yet: a total of 0 shows an indeterminate bar.
  const { header, tripCount } = await checkBackup(file, (done) => progress(done, 0));
  const lines = fileLines(file);
  await lines.next(); // the header, checked above
  let index = 0;
  const nextBatch = async (): Promise<readonly MergedTrip[] | null> => {
    const batch: MergedTrip[] = [];
    while (batch.length < BACKUP_PAGE) {
      const line = await lines.next();
      if (line.done || isFooterLine(line.value)) break;
      batch.push(parseTripLine(line.value, index++));
    }
    progress(tripCount + index, tripCount * 2 || 1);
    return batch.length > 0 ? batch : null;
  };
  const { added, present } = await targets.storage.mergeTrips(nextBatch);
  await lines.return(undefined);

  const stored = await targets.storage.profiles.read();
  const known = new Set(stored.map((profile) => profile.id));
  const newProfiles = header.profiles.filter((profile) => !known.has(profile.id));
  if (newProfiles.length > 0) await targets.saveProfiles([...stored, ...newProfiles]);
  const placesAdded = await targets.places.merge(header.places);
  // This phone's own details, once set, are kept, as its own trips are.
  if (header.driver !== null && (await targets.storage.driver.read()) === null) await targets.storage.driver.save(header.driver);
  return { added, present, profilesAdded: newProfiles.length, placesAdded };
}

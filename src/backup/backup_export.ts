import type { Instant } from '../platform/instant';
import type { NavigationPreferencesStore } from '../navigation/navigation_preferences';
import type { SavedPlacesStore } from '../places/saved_places';
import type { MeterStorage, TripView } from '../trips/trip_store';
import { Crc32 } from './crc32';
import { checksumLine, footerLine, headerLine, tripLine } from './backup_format';
import { nextTurn } from './backup_lines';

/** Trips read and written per step: a step stays well under 50 ms of the main thread. */
export const BACKUP_PAGE = 20;

/** What a backup is made of, and the app version it names. */
export interface BackupSources {
  readonly storage: MeterStorage;
  readonly places: SavedPlacesStore;
  readonly preferences: NavigationPreferencesStore;
  readonly appVersion: () => Promise<string>;
  readonly now: () => Instant;
}

/** Progress of a long export or restore: `done` of `total` trips; a total of 0 when not known yet. */
export type Progress = (done: number, total: number) => void;

/**
 * The backup file of every kept and trashed trip, the fare profiles, the saved places and
 * the route preference. Read a page at a time: each page becomes a Blob of its own, so the
 * page's text is let go once it is written.
 */
export async function buildBackup(sources: BackupSources, progress: Progress = () => undefined): Promise<{ file: Blob; trips: number }> {
  const { storage } = sources;
  const [profiles, places, avoidHighways, appVersion, summary, driver] = await Promise.all([
    storage.profiles.read(),
    sources.places.read(),
    sources.preferences.readAvoidHighways(),
    sources.appVersion(),
    storage.readSummary(),
    storage.driver.read(),
  ]);
  const total = summary.kept + summary.trashed;
  const encoder = new TextEncoder();
  const crc = new Crc32();
  const header = headerLine({ appVersion, exportedAt: sources.now(), profiles, places, avoidHighways, driver });
  checksumLine(crc, header, encoder);
  const parts: BlobPart[] = [`${header}\n`];
  let count = 0;
  progress(0, total);
  for (const view of ['history', 'trash'] as const satisfies readonly TripView[]) {
    let after = null;
    do {
      const page = await storage.readStoredPage(view, BACKUP_PAGE, after);
      let text = '';
      for (const trip of page.trips) {
        const line = tripLine(trip, count++);
        checksumLine(crc, line, encoder);
        text += `${line}\n`;
      }
      parts.push(new Blob([text]));
      after = page.next;
      progress(count, Math.max(total, count));
      await nextTurn();
    } while (after !== null);
  }
  parts.push(`${footerLine(count, crc.hex())}\n`);
  return { file: new Blob(parts, { type: 'application/json' }), trips: count };
}

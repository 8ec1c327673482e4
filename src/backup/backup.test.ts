import { describe, expect, it } from 'vitest';
import { FareProfile } from '../meter/fare_profile';
import { GpsQuality } from '../meter/gps_quality';
import { FormatError } from '../platform/errors';
import { IndexedDbTripDatabase } from '../platform/indexeddb_trip_database';
import { MemoryKeyValueStore } from '../platform/memory_key_value_store';
import type { TripDatabase } from '../platform/trip_database';
import { NavigationPreferencesStore } from '../navigation/navigation_preferences';
import { SavedPlacesStore } from '../places/saved_places';
import { MeterStorage } from '../trips/trip_store';
import { MINUTE_US, T0, running, trip } from '../testing/trip_store_fixtures';
import { Crc32 } from './crc32';
import { BACKUP_DAMAGED, BACKUP_TRUNCATED, NOT_A_BACKUP, backupTooNew, tripUnreadable } from './backup_format';
import { buildBackup } from './backup_export';
import { restoreBackup } from './backup_restore';
import type { DayTotals } from '../trips/day_totals';

let serial = 0;

/** A phone: its own trip database and key-value store. */
function phone() {
  const database: TripDatabase = new IndexedDbTripDatabase(`backup-test-${++serial}`);
  const kv = new MemoryKeyValueStore();
  const now = () => T0 + 100_000 * MINUTE_US;
  const storage = new MeterStorage(kv, now, database);
  const places = new SavedPlacesStore(kv, now);
  const preferences = new NavigationPreferencesStore(kv);
  const sources = { storage, places, preferences, appVersion: async () => '1.2.3 (45)', now };
  const targets = { storage, places, saveProfiles: (list: readonly FareProfile[]) => storage.profiles.save([...list]) };
  /** Everything stored, as stored: every row of every store and every key of the key-value store. */
  const dump = async () => ({
    rows: await database.transaction('readonly', async (tx) => ({
      trips: await tx.entries('trips'),
      meta: await tx.entries('meta'),
      active: await tx.entries('active'),
      setAside: await tx.entries('setAside'),
    })),
    kv: JSON.stringify(kv),
  });
  return { database, kv, storage, places, preferences, sources, targets, dump };
}

const NIGHT = new FareProfile({ ...FareProfile.defaults[0].toJson(), id: 'night', name: '夜間' } as never);

/** A phone with `kept` trips in the history and `trashed` in the trash, a custom profile and two places. */
async function filledPhone(kept: number, trashed: number) {
  const p = phone();
  for (let i = 0; i < kept + trashed; i++) {
    const record = trip(i * 20, {
      destinationLabel: i === 1 ? '市府路 1 號, "台北 101"\n(東門)' : null,
      gpsQuality: i === 2 ? GpsQuality.clean.withRefusal('jump') : null,
      amount: 100 + i * 1.37,
    });
    await p.storage.completeTrip(record);
    if (i >= kept) await p.storage.deleteTrip(record.id);
  }
  await p.storage.profiles.save([NIGHT, ...FareProfile.defaults]);
  await p.places.select({ name: '台北車站', address: '北平西路 3 號', query: '台北車站', position: { latitude: 25.0478, longitude: 121.517 } });
  await p.places.saveFavorite({ name: '松山機場', address: '敦化北路 340 號', query: '松山機場', position: { latitude: 25.0697, longitude: 121.5525 } });
  await p.preferences.saveAvoidHighways(true);
  return p;
}

async function text(file: Blob): Promise<string> {
  return file.text();
}

/** A file of these lines with a correct checksum and count, so only what is inside them can be wrong. */
function sealed(lines: readonly string[]): Blob {
  const crc = new Crc32();
  const encoder = new TextEncoder();
  for (const line of lines) crc.update(encoder.encode(`${line}\n`));
  return new Blob([`${lines.join('\n')}\n],"tripCount":${lines.length - 1},"checksum":"crc32:${crc.hex()}"}\n`]);
}

const DRIVER = { plate: 'ABC-1234', name: '王小明', contact: null };

describe('backup and restore', () => {
  it('moves every trip, the trash, the profiles and the places to a fresh phone unchanged, once', async () => {
    const from = await filledPhone(25, 7);
    await from.storage.driver.save(DRIVER);
    const { file, trips } = await buildBackup(from.sources);
    expect(trips).toBe(32);
    expect(JSON.parse(await text(file))).toMatchObject({ format: 'taximeter-backup', version: 1, tripCount: 32 });

    const to = phone();
    await to.storage.saveActive(running(99_999));
    const activeBefore = (await to.dump()).rows.active;
    expect(await restoreBackup(file, to.targets)).toMatchObject({ added: 32, present: 0, profilesAdded: 1 });
    const [a, b] = [await from.dump(), await to.dump()];
    expect(b.rows.trips).toEqual(a.rows.trips); // every stored row, byte for byte
    const [summaryFrom, summaryTo] = [await from.storage.readSummary(), await to.storage.readSummary()];
    expect(summaryTo).toMatchObject({ kept: summaryFrom.kept, trashed: summaryFrom.trashed });
    expect(summaryTo.total).toBeCloseTo(summaryFrom.total, 9);
    expect(b.rows.active).toEqual(activeBefore); // the running trip is never touched
    expect((await to.storage.profiles.read()).map((p) => p.id)).toEqual([...FareProfile.defaults.map((p) => p.id), 'night']);
    expect((await to.places.read()).toJson()).toEqual((await from.places.read()).toJson());
    expect(await to.storage.driver.read()).toEqual(DRIVER);
    const days = [20240501, 20240502];
    // The same trips, numbers and sums to the cent (the merge adds them in another order).
    const toCents = (totals: Map<number, DayTotals>) =>
      [...totals].map(([day, t]) => ({ day, ...t, amount: Math.round(t.amount * 100), confirmed: Math.round(t.confirmed * 100) }));
    expect(toCents(await to.storage.readDayTotals(days))).toEqual(toCents(await from.storage.readDayTotals(days)));

    expect(await restoreBackup(file, to.targets)).toMatchObject({ added: 0, present: 32, profilesAdded: 0, placesAdded: 0 });
    expect((await to.dump()).rows).toEqual(b.rows);
  });

  it('adds only the trips a phone does not have, and keeps its own copy of the others', async () => {
    const from = await filledPhone(10, 0);
    const half = await filledPhone(5, 0);
    const own = { plate: '123-AB', name: '李大同', contact: '0912345678' };
    await half.storage.driver.save(own);
    await from.storage.driver.save(DRIVER);
    const { file: withDriver } = await buildBackup(from.sources);
    const confirmed = await half.storage.confirmPayment(trip(0).id); // differs from the backup's copy
    expect(await restoreBackup(withDriver, half.targets)).toMatchObject({ added: 5, present: 5 });
    expect(await half.storage.driver.read()).toEqual(own); // the phone's own details are kept
    expect(await half.storage.readTrip(confirmed.id)).toEqual(confirmed);
    expect((await half.storage.readSummary()).kept).toBe(10);
    expect((await half.storage.readSummary()).total).toBeCloseTo((await from.storage.readSummary()).total, 9);
  });

  it('streams the file a page at a time, and a file that changes under the restore writes nothing', async () => {
    const from = await filledPhone(250, 0);
    const { file } = await buildBackup(from.sources);
    const to = phone();
    await to.storage.readSummary(); // the first operation marks the database as migrated
    const before = await to.dump();
    // Passes the check, then reads a copy whose 201st trip does not read: two batches were written by then.
    const lines = (await text(file)).split('\n');
    lines[201] = lines[201].replace('"billedMillis":600000', '"billedMillis":-1');
    const changed = new Blob([lines.join('\n')]);
    let reads = 0;
    const changing = { stream: () => (++reads === 1 ? file : changed).stream() } as unknown as Blob;
    await expect(restoreBackup(changing, to.targets)).rejects.toThrow(FormatError);
    expect(await to.dump()).toEqual(before);
  });
});

describe('restore refuses a file that is not a good backup, and changes nothing', () => {
  it.each<[string, (good: string) => Blob | Promise<Blob>, string]>([
    ['not JSON', () => new Blob(['hello, world\n']), NOT_A_BACKUP],
    ['an empty file', () => new Blob([]), NOT_A_BACKUP],
    ['another format', () => new Blob(['{"format":"other","version":1,"trips":[\n],"tripCount":0,"checksum":"crc32:0"}\n']), NOT_A_BACKUP],
    ['a future version', (good) => new Blob([good.replace('"version":1', '"version":7')]), backupTooNew(7)],
    ['a checksum mismatch', (good) => new Blob([good.replace('"amount":101.37', '"amount":101.38')]), BACKUP_DAMAGED],
    ['a wrong trip count', (good) => new Blob([good.replace(/"tripCount":\d+/, '"tripCount":1')]), BACKUP_DAMAGED],
    ['a truncated file', (good) => new Blob([good.slice(0, Math.floor(good.length * 0.6))]), BACKUP_TRUNCATED],
    ['a file cut at a line end', (good) => new Blob([good.slice(0, good.lastIndexOf('\n],'))]), BACKUP_TRUNCATED],
    ['a trip that does not read', (good) => {
      const lines = good.split('\n');
      return sealed([lines[0], lines[1], lines[2].replace('"billedMillis":600000', '"billedMillis":-5')]);
    }, tripUnreadable(2)],
    ['50 MB of garbage', () => new Blob(['x'.repeat(50_000_000)]), NOT_A_BACKUP],
    ['bytes that are not UTF-8', () => new Blob([Uint8Array.of(0x7b, 0xff, 0xfe, 0x0a)]), NOT_A_BACKUP],
  ])('%s', async (_name, makeFile, sentence) => {
    const from = await filledPhone(3, 1);
    const good = await text((await buildBackup(from.sources)).file);
    const to = await filledPhone(1, 0);
    const before = await to.dump();
    await expect(restoreBackup(await makeFile(good), to.targets)).rejects.toThrow(new FormatError(sentence));
    expect(await to.dump()).toEqual(before);
  });
});

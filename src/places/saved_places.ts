import { isCodecMap } from '../platform/codec';
import { ArgumentError, FormatError, StateError } from '../platform/errors';
import type { DestinationResult } from '../platform/geo';
import { MICROS_PER_MILLI, systemNow, type Instant } from '../platform/instant';
import { keyValueStore, type KeyValueStore } from '../platform/key_value_store';
import { TaiwanServiceArea } from './taiwan_service_area';

/** The driver's three place lists. A member's text is what the document and undo tokens carry. */
export const PlaceList = {
  recent: 'recent',
  favorite: 'favorite',
  deleted: 'deleted',
} as const;
export type PlaceList = (typeof PlaceList)[keyof typeof PlaceList];

/** The lists in their fixed order. */
export const placeLists: readonly PlaceList[] = [PlaceList.recent, PlaceList.favorite, PlaceList.deleted];

/** The one storage key of the places document. */
export const SAVED_PLACES_KEY = 'zelta_saved_places_v1';

export const MAX_RECENT_PLACES = 30;
export const MAX_FAVORITE_PLACES = 100;
export const MAX_DELETED_PLACES = 100;

const READ_FAILED = '本機地點紀錄讀取失敗，原資料已保留。';
const WRITE_FAILED = '地點紀錄儲存失敗，請重試。';
const FAVORITES_FULL = '常用地點已達100筆，請先移除不用的地點。';
const INVALID_PLACE = 'Invalid saved place';

/** Place object as stored: keys in this order. */
export interface SavedPlaceJson {
  readonly name: string;
  readonly address: string;
  readonly query: string;
  readonly lat: number;
  readonly lon: number;
  /** Milliseconds since the Unix epoch. */
  readonly used: number;
}

export interface DeletedPlaceJson {
  readonly token: string;
  readonly source: PlaceList;
  readonly place: SavedPlaceJson;
}

export interface PlacesDataJson {
  readonly schema: 1;
  readonly recent: readonly SavedPlaceJson[];
  readonly favorite: readonly SavedPlaceJson[];
  readonly deleted: readonly DeletedPlaceJson[];
}

/** A place the driver chose, saved or restored, and when that last happened. */
export class SavedPlace {
  readonly result: DestinationResult;
  /** Last chosen, saved or restored. Stored at millisecond resolution. */
  readonly used: Instant;

  constructor(result: DestinationResult, used: Instant) {
    this.result = result;
    this.used = used;
  }

  /**
   * The place's identity: latitude and longitude with six decimals each, joined by ","
   * (about 0.1 m). Names and addresses play no part, so two answers at the same spot
   * are one place.
   */
  get id(): string {
    return placeId(this.result.position.latitude, this.result.position.longitude);
  }

  toJson(): SavedPlaceJson {
    return {
      name: this.result.name,
      address: this.result.address,
      query: this.result.query,
      lat: this.result.position.latitude,
      lon: this.result.position.longitude,
      used: Math.floor(this.used / MICROS_PER_MILLI),
    };
  }

  /** Throws FormatError "Invalid saved place" for anything but a valid place inside the service area. */
  static fromJson(json: unknown): SavedPlace {
    if (!isCodecMap(json)) throw new FormatError(INVALID_PLACE);
    const { name, address, query, lat, lon, used } = json;
    if (
      typeof name !== 'string' ||
      typeof address !== 'string' ||
      typeof query !== 'string' ||
      typeof used !== 'number' ||
      !Number.isSafeInteger(used) ||
      typeof lat !== 'number' ||
      typeof lon !== 'number' ||
      !TaiwanServiceArea.contains(lat, lon)
    ) {
      throw new FormatError(INVALID_PLACE);
    }
    return new SavedPlace({ name, address, query, position: { latitude: lat, longitude: lon } }, used * MICROS_PER_MILLI);
  }
}

/** The identity text of a position: six decimals each, e.g. "25.033964,121.564468". */
export function placeId(latitude: number, longitude: number): string {
  return `${latitude.toFixed(6)},${longitude.toFixed(6)}`;
}

/** A place removed from the recent or favourite list, kept so it can be restored by its token. */
export class DeletedPlace {
  readonly token: string;
  readonly source: typeof PlaceList.recent | typeof PlaceList.favorite;
  readonly place: SavedPlace;

  constructor(token: string, source: typeof PlaceList.recent | typeof PlaceList.favorite, place: SavedPlace) {
    this.token = token;
    this.source = source;
    this.place = place;
  }

  toJson(): DeletedPlaceJson {
    return { token: this.token, source: this.source, place: this.place.toJson() };
  }

  static fromJson(json: unknown): DeletedPlace {
    if (!isCodecMap(json)) throw new FormatError('Invalid deleted place');
    const { token, source, place } = json;
    if (typeof token !== 'string' || (source !== PlaceList.recent && source !== PlaceList.favorite)) {
      throw new FormatError('Invalid deleted place');
    }
    return new DeletedPlace(token, source, SavedPlace.fromJson(place));
  }
}

/** The whole places document. Every list is newest first. */
export class PlacesData {
  recent: SavedPlace[];
  favorite: SavedPlace[];
  deleted: DeletedPlace[];

  constructor(lists: { recent?: SavedPlace[]; favorite?: SavedPlace[]; deleted?: DeletedPlace[] } = {}) {
    this.recent = lists.recent ?? [];
    this.favorite = lists.favorite ?? [];
    this.deleted = lists.deleted ?? [];
  }

  toJson(): PlacesDataJson {
    return {
      schema: 1,
      recent: this.recent.map((place) => place.toJson()),
      favorite: this.favorite.map((place) => place.toJson()),
      deleted: this.deleted.map((entry) => entry.toJson()),
    };
  }
}

/** The places document from its JSON form; a FormatError (or a place's own error) when it is not one. */
export function placesFromJson(json: unknown): PlacesData {
  if (!isCodecMap(json) || json.schema !== 1) throw new FormatError('Unknown places document');
  const { recent, favorite, deleted } = json;
  if (!Array.isArray(recent) || !Array.isArray(favorite) || !Array.isArray(deleted)) {
    throw new FormatError('Unknown places document');
  }
  return new PlacesData({
    recent: recent.map((item: unknown) => SavedPlace.fromJson(item)),
    favorite: favorite.map((item: unknown) => SavedPlace.fromJson(item)),
    deleted: deleted.map((item: unknown) => DeletedPlace.fromJson(item)),
  });
}

/** Any failure to read the document is one state error; nothing is recovered partially. */
function decode(text: string | null): PlacesData {
  if (text === null) return new PlacesData();
  try {
    return placesFromJson(JSON.parse(text));
  } catch {
    throw new StateError(READ_FAILED);
  }
}

function removeWhere<T>(list: T[], matches: (item: T) => boolean): void {
  for (let index = list.length - 1; index >= 0; index--) {
    if (matches(list[index])) list.splice(index, 1);
  }
}

/** Puts `place` at the top of `list`, replacing any entry with its id. */
function put(list: SavedPlace[], place: SavedPlace, favorite: boolean): void {
  SavedPlace.fromJson(place.toJson());
  const id = place.id;
  if (favorite && list.length >= MAX_FAVORITE_PLACES && !list.some((entry) => entry.id === id)) {
    throw new StateError(FAVORITES_FULL);
  }
  removeWhere(list, (entry) => entry.id === id);
  list.unshift(place);
  if (!favorite && list.length > MAX_RECENT_PLACES) list.length = MAX_RECENT_PLACES;
}

function trash(
  data: PlacesData,
  source: typeof PlaceList.recent | typeof PlaceList.favorite,
  place: SavedPlace,
  token: string,
): void {
  const id = place.id;
  removeWhere(data.deleted, (entry) => entry.source === source && entry.place.id === id);
  data.deleted.unshift(new DeletedPlace(token, source, place));
  if (data.deleted.length > MAX_DELETED_PLACES) data.deleted.length = MAX_DELETED_PLACES;
}

/**
 * The driver's recent, favourite and deleted places, kept as one JSON document in the
 * key-value store. Every change reads, edits and rewrites the whole document; all changes
 * in the process, from every instance, run one at a time in call order, and a failed
 * change leaves the stored text as it was. A document that cannot be read is never
 * overwritten: every operation fails until it is readable again.
 */
export class SavedPlacesStore {
  /** Completes when the change queued last has finished, successfully or not; null when idle. */
  private static pendingChange: Promise<void> | null = null;

  private readonly store: KeyValueStore | null;
  private readonly now: () => Instant;

  /** `store` defaults to the process-wide key-value store, looked up at each operation. */
  constructor(store?: KeyValueStore, now: () => Instant = systemNow) {
    this.store = store ?? null;
    this.now = now;
  }

  /** Waits for the change queued last (if any), then reads the document. Does not queue. */
  async read(): Promise<PlacesData> {
    const pending = SavedPlacesStore.pendingChange;
    if (pending) await pending;
    return decode(await this.keyValues().getString(SAVED_PLACES_KEY));
  }

  /** Records a chosen place in the recent list, and refreshes it among the favourites if it is one. */
  select(result: DestinationResult): Promise<void> {
    return this.change((data) => {
      const place = new SavedPlace(result, this.now());
      put(data.recent, place, false);
      if (data.favorite.some((entry) => entry.id === place.id)) put(data.favorite, place, true);
    });
  }

  /** Adds the place to the favourites, or moves it to their top. */
  saveFavorite(result: DestinationResult): Promise<void> {
    return this.change((data) => put(data.favorite, new SavedPlace(result, this.now()), true));
  }

  /**
   * Moves the place with `id` from `list` to the deleted list and resolves with the undo
   * token, also when no such place was there (restoring that token then does nothing).
   */
  async delete(list: PlaceList, id: string): Promise<string> {
    if (list === PlaceList.deleted) throw new ArgumentError('Use restore or confirmed clear');
    const source = list;
    const token = undoToken(source, id, this.now());
    await this.change((data) => {
      const places = source === PlaceList.recent ? data.recent : data.favorite;
      const found = places.find((entry) => entry.id === id);
      if (!found) return;
      removeWhere(places, (entry) => entry.id === id);
      trash(data, source, found, token);
    });
    return token;
  }

  /** Moves the deleted entry with `token` back to the top of its list, stamped now. */
  restore(token: string): Promise<void> {
    return this.change((data) => {
      const entry = data.deleted.find((candidate) => candidate.token === token);
      if (!entry) return;
      const favorite = entry.source === PlaceList.favorite;
      put(favorite ? data.favorite : data.recent, new SavedPlace(entry.place.result, this.now()), favorite);
      removeWhere(data.deleted, (candidate) => candidate.token === token);
    });
  }

  /** Recent or favourite: moves every place to the deleted list. Deleted: empties it for good. */
  clear(list: PlaceList): Promise<void> {
    return this.change((data) => {
      if (list === PlaceList.deleted) {
        data.deleted.length = 0;
        return;
      }
      const places = list === PlaceList.recent ? data.recent : data.favorite;
      for (const place of [...places]) trash(data, list, place, undoToken(list, place.id, this.now()));
      places.length = 0;
    });
  }

  /**
   * Adds the places of `other` (a backup's) that this phone's lists do not hold, by id,
   * after its own, within each list's limit; nothing stored here is changed or dropped.
   * Resolves with how many places were added.
   */
  async merge(other: PlacesData): Promise<number> {
    let added = 0;
    const addMissing = <T>(list: T[], from: readonly T[], id: (item: T) => string, max: number) => {
      const known = new Set(list.map(id));
      for (const item of from) {
        if (list.length >= max) break;
        if (known.has(id(item))) continue;
        known.add(id(item));
        list.push(item);
        added++;
      }
    };
    await this.change((data) => {
      addMissing(data.recent, other.recent, (place) => place.id, MAX_RECENT_PLACES);
      addMissing(data.favorite, other.favorite, (place) => place.id, MAX_FAVORITE_PLACES);
      addMissing(data.deleted, other.deleted, (entry) => `${entry.source}:${entry.place.id}`, MAX_DELETED_PLACES);
    });
    return added;
  }

  private keyValues(): KeyValueStore {
    return this.store ?? keyValueStore();
  }

  /**
   * Queues one read-modify-write. The caller's promise carries the change's own error; the
   * queue goes on regardless. From decoding to starting the write nothing waits, so no
   * other change can interleave, and the write is the last step.
   */
  private change(edit: (data: PlacesData) => void): Promise<void> {
    const previous = SavedPlacesStore.pendingChange;
    const run = (async () => {
      if (previous) await previous;
      const store = this.keyValues();
      const data = decode(await store.getString(SAVED_PLACES_KEY));
      edit(data);
      const stored = await store.setString(SAVED_PLACES_KEY, JSON.stringify(data.toJson()));
      if (stored !== true) throw new StateError(WRITE_FAILED);
    })();
    const settled: Promise<void> = run
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        if (SavedPlacesStore.pendingChange === settled) SavedPlacesStore.pendingChange = null;
      });
    SavedPlacesStore.pendingChange = settled;
    return run;
  }
}

/** "recent:25.033964,121.564468:1718000000000000": list, place id, microseconds now. */
function undoToken(list: PlaceList, id: string, now: Instant): string {
  return `${list}:${id}:${now}`;
}

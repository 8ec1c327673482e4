import type { FareProfile } from '../meter/fare_profile';
import { ChangeNotifier } from '../platform/change_notifier';
import { systemNow, type Instant } from '../platform/instant';

export interface ProfilesControllerOptions {
  readonly profiles: readonly FareProfile[];
  /** The id of the profile in use. */
  readonly selectedId: string;
  /** A trip runs: the list can be looked at but not changed. */
  readonly locked: boolean;
  /** µs instants for the ids of new profiles; the system clock unless given. */
  readonly now?: () => Instant;
}

/**
 * The fare-profile page's working copy: the list in its order and the chosen profile.
 * Nothing here is stored; `result` is what the page gives back on "完成".
 */
export class ProfilesController extends ChangeNotifier {
  readonly locked: boolean;
  private readonly list: FareProfile[];
  private selectedValue: string;
  private readonly clock: () => Instant;

  constructor(options: ProfilesControllerOptions) {
    super();
    this.list = [...options.profiles];
    this.selectedValue = options.selectedId;
    this.locked = options.locked;
    this.clock = options.now ?? systemNow;
  }

  get profiles(): readonly FareProfile[] {
    return this.list;
  }

  /** The id of the chosen profile. */
  get selected(): string {
    return this.selectedValue;
  }

  /** Deleting needs an unlocked page and leaves at least one profile. */
  get canDelete(): boolean {
    return !this.locked && this.list.length >= 2;
  }

  select(id: string): void {
    if (this.locked || id === this.selectedValue) return;
    this.selectedValue = id;
    this.notifyListeners();
  }

  /** Removes a profile at once; when it was the chosen one, the first remaining one is chosen. */
  remove(id: string): void {
    if (!this.canDelete) return;
    const index = this.list.findIndex((profile) => profile.id === id);
    if (index < 0) return;
    this.list.splice(index, 1);
    if (id === this.selectedValue) this.selectedValue = this.list[0].id;
    this.notifyListeners();
  }

  /**
   * "custom_" and the current time in µs. The clock counts whole milliseconds, so a time
   * already taken by a profile of the list moves on by 1 µs rather than replace it.
   */
  newProfileId(): string {
    let instant = this.clock();
    while (this.list.some((profile) => profile.id === `custom_${instant}`)) instant++;
    return `custom_${instant}`;
  }

  /** An edited profile replaces the one with its id in place; a new one goes to the end, unchosen. */
  put(profile: FareProfile): void {
    if (this.locked) return;
    const index = this.list.findIndex((entry) => entry.id === profile.id);
    if (index >= 0) this.list[index] = profile;
    else this.list.push(profile);
    this.notifyListeners();
  }

  /** Adds a copy of a built-in preset at the end, unchosen; a profile with its id already listed is left as it is. */
  addPreset(profile: FareProfile): void {
    if (this.locked || this.list.some((entry) => entry.id === profile.id)) return;
    this.list.push(profile);
    this.notifyListeners();
  }

  /** The list to store: the chosen profile (or the first one when none is) first, the others in order. */
  result(): FareProfile[] {
    const chosen = this.list.find((profile) => profile.id === this.selectedValue) ?? this.list[0];
    if (chosen === undefined) return [];
    return [chosen, ...this.list.filter((profile) => profile.id !== chosen.id)];
  }
}

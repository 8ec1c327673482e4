/** What the home screen knows of the taxi work an update must not disturb. */
export interface TaxiWork {
  /**
   * This window is the meter of the app (it holds the meter lock). Only that window can
   * run a trip, so only it knows whether one runs: every other window counts as busy.
   */
  readonly meterWindow: boolean;
  /** Stored trips and profiles have been read; before that a stored trip may still be resumed. */
  readonly storageReady: boolean;
  /** A trip is being metered. */
  readonly running: boolean;
  /** A finished trip is being stored or settled. */
  readonly finalizing: boolean;
  readonly settlementOpen: boolean;
  /** In-app navigation is guiding the driver. */
  readonly navigating: boolean;
}

/**
 * Whether downloading or installing an update now would disturb taxi work in any window
 * of the app: anything but the meter window, idle with its stored data read, no settlement
 * and no navigation counts as busy.
 */
export function updateWouldDisturb(work: TaxiWork): boolean {
  return !work.meterWindow || !work.storageReady || work.running || work.finalizing || work.settlementOpen || work.navigating;
}

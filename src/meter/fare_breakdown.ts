import { TripRecord } from '../trips/trip_record';
import { localMoment } from './fare_rules';

/** A finished trip's amount split into its parts, NT$. */
export class FareBreakdown {
  private constructor(
    readonly base: number,
    readonly distance: number,
    readonly time: number,
    readonly extra: number,
    readonly surcharge: number,
    /** Completed distance steps beyond the included distance, and what they add. */
    readonly distanceSteps: { readonly count: number; readonly amount: number },
    /** Completed slow-time steps, and what they add. */
    readonly slowSteps: { readonly count: number; readonly amount: number },
    /** The surcharges the trip's local start fell under, by name. */
    readonly surcharges: readonly { readonly name: string; readonly amount: number }[],
  ) {
    Object.freeze(this);
  }

  /**
   * The parts add up to what `calculate` gives for the record's billed time, distance,
   * slow time and start (read on the phone's local clock); a screen still shows the
   * record's stored `amount` as the total.
   */
  static forTrip(record: TripRecord): FareBreakdown {
    const parts = record.profile.parts(record.billedMillis, record.distanceMeters / 1000, {
      slowMillis: record.slowMillis,
      start: localMoment(record.started),
    });
    return new FareBreakdown(
      parts.base,
      parts.distance,
      parts.time,
      parts.extra,
      parts.surcharge,
      parts.distanceSteps,
      parts.slowSteps,
      parts.surcharges,
    );
  }
}

import { TripRecord } from '../trips/trip_record';

/** A finished trip's amount split into its parts, NT$. */
export class FareBreakdown {
  private constructor(
    readonly base: number,
    readonly distance: number,
    readonly time: number,
    readonly extra: number,
    readonly surcharge: number,
  ) {
    Object.freeze(this);
  }

  /**
   * The parts add up to what `calculate` gives for the record's billed time and distance;
   * a screen still shows the record's stored `amount` as the total.
   */
  static forTrip(record: TripRecord): FareBreakdown {
    const profile = record.profile;
    const k = Math.max(0, record.distanceMeters / 1000);
    return new FareBreakdown(
      profile.baseFare,
      profile.perKm * k,
      profile.perMinute * Math.max(0, record.billedMillis / 60_000),
      profile.extraPerKm * Math.max(0, k - profile.thresholdKm),
      profile.specialSurcharge,
    );
  }
}

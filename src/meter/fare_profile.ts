import { finite, readNumber, readNumberOrZero, readString } from './stored_json';
import type { JsonObject } from '../platform/json_object';
import { FormatError } from '../platform/errors';
import {
  completedSteps,
  readDistanceStep,
  readIncludedKm,
  readSlowTime,
  readSurcharges,
  surchargeApplies,
  type DistanceStep,
  type LocalMoment,
  type SlowTime,
  type Surcharge,
} from './fare_rules';

export interface FareProfileJson {
  readonly id: string;
  readonly name: string;
  readonly baseFare: number;
  readonly perKm: number;
  readonly perMinute: number;
  readonly thresholdKm: number;
  readonly extraPerKm: number;
  readonly specialSurcharge: number;
  readonly includedKm?: number;
  readonly distanceStep?: DistanceStep;
  readonly slowTime?: SlowTime;
  readonly surcharges?: readonly Surcharge[];
}

/** What the stepped rules need of a trip besides its billed time and distance. */
export interface TripFacts {
  /** Whole milliseconds the trip spent slower than the slow-time speed; 0 when absent. */
  readonly slowMillis?: number;
  /** When the trip started, on the phone's local clock; no surcharge applies without it. */
  readonly start?: LocalMoment | null;
}

/** A trip's amount split into its parts, NT$; they add up to `calculate`'s amount. */
export interface FareParts {
  /** `baseFare`, which covers `includedKm`. */
  readonly base: number;
  /** `perKm` on the distance beyond `includedKm`. */
  readonly distance: number;
  /** `perMinute` on the billed time. */
  readonly time: number;
  /** `extraPerKm` beyond `thresholdKm`. */
  readonly extra: number;
  /** `specialSurcharge`. */
  readonly surcharge: number;
  /** Completed distance steps and what they add. */
  readonly distanceSteps: { readonly count: number; readonly amount: number };
  /** Completed slow-time steps and what they add. */
  readonly slowSteps: { readonly count: number; readonly amount: number };
  /** The surcharges the start falls under, by name. */
  readonly surcharges: readonly { readonly name: string; readonly amount: number }[];
}

export interface FareProfileFields {
  readonly id: string;
  readonly name: string;
  /** NT$, charged once per trip. */
  readonly baseFare: number;
  /** NT$ per billed kilometre. */
  readonly perKm: number;
  /** NT$ per billed minute, moving or not. */
  readonly perMinute: number;
  /** Kilometres beyond which `extraPerKm` applies; 0 when absent. */
  readonly thresholdKm?: number;
  /** NT$ per kilometre beyond `thresholdKm`, on top of `perKm`; 0 when absent. */
  readonly extraPerKm?: number;
  /** NT$ added once per trip; 0 when absent. */
  readonly specialSurcharge?: number;
  /** Kilometres covered by `baseFare`; `perKm` and distance steps start beyond them. 0 when absent. */
  readonly includedKm?: number;
  /** Distance charged in fixed jumps; `perKm` and `extraPerKm` must then be 0. */
  readonly distanceStep?: DistanceStep | null;
  /** Time charged only while slow, in fixed jumps; `perMinute` must then be 0. */
  readonly slowTime?: SlowTime | null;
  /** Fixed amounts by the trip's local start time or date. */
  readonly surcharges?: readonly Surcharge[];
}

/**
 * Why the fields cannot make a profile: a stepped rule alongside the continuous charge it
 * replaces would bill the same distance or time twice. Null when they can.
 */
export function ruleConflict(fields: FareProfileFields): string | null {
  if (fields.distanceStep && (fields.perKm !== 0 || (fields.extraPerKm ?? 0) !== 0)) {
    return '以跳表計里程時，每公里與超里程加價須為 0';
  }
  if (fields.slowTime && fields.perMinute !== 0) return '以慢速計時時，每分鐘須為 0';
  return null;
}

/** A named tariff. Amounts are never rounded here; they are only formatted for display. */
export class FareProfile {
  readonly id: string;
  readonly name: string;
  readonly baseFare: number;
  readonly perKm: number;
  readonly perMinute: number;
  readonly thresholdKm: number;
  readonly extraPerKm: number;
  readonly specialSurcharge: number;
  readonly includedKm: number;
  readonly distanceStep: DistanceStep | null;
  readonly slowTime: SlowTime | null;
  readonly surcharges: readonly Surcharge[];

  constructor(fields: FareProfileFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.baseFare = fields.baseFare;
    this.perKm = fields.perKm;
    this.perMinute = fields.perMinute;
    this.thresholdKm = fields.thresholdKm ?? 0;
    this.extraPerKm = fields.extraPerKm ?? 0;
    this.specialSurcharge = fields.specialSurcharge ?? 0;
    this.includedKm = fields.includedKm ?? 0;
    this.distanceStep = fields.distanceStep ?? null;
    this.slowTime = fields.slowTime ?? null;
    this.surcharges = fields.surcharges ?? Object.freeze([]);
    Object.freeze(this);
  }

  /** Whether any stepped rule is set; without one the profile bills continuously. */
  get hasRules(): boolean {
    return this.includedKm !== 0 || this.distanceStep !== null || this.slowTime !== null || this.surcharges.length > 0;
  }

  /**
   * The amount in NT$ for a billed time and a billed distance in kilometres (billed metres
   * / 1000), and, for the stepped rules, the trip's slow time and start. Continuous time is
   * billed to the whole millisecond: sub-millisecond parts are dropped, there is no
   * rounding to minutes and no free waiting time. Stepped charges count completed steps
   * only. Negative inputs count as zero.
   */
  calculate(elapsedMillis: number, km: number, trip: TripFacts = {}): number {
    const k = Math.max(0, km);
    const minutes = Math.max(0, Math.trunc(elapsedMillis) / 60_000);
    const continuous =
      this.baseFare +
      this.perKm * Math.max(0, k - this.includedKm) +
      this.perMinute * minutes +
      this.extraPerKm * Math.max(0, k - this.thresholdKm) +
      this.specialSurcharge;
    if (!this.hasRules) return continuous;
    const parts = this.parts(elapsedMillis, km, trip);
    return (
      continuous +
      parts.distanceSteps.amount +
      parts.slowSteps.amount +
      parts.surcharges.reduce((sum, surcharge) => sum + surcharge.amount, 0)
    );
  }

  /** The parts of `calculate`'s amount for the same inputs. */
  parts(elapsedMillis: number, km: number, trip: TripFacts = {}): FareParts {
    const k = Math.max(0, km);
    const beyondIncluded = Math.max(0, k - this.includedKm);
    const step = this.distanceStep;
    const distanceCount = step ? completedSteps(beyondIncluded * 1000, step.meters) : 0;
    const slow = this.slowTime;
    const slowCount = slow ? completedSteps(Math.trunc(trip.slowMillis ?? 0) / 1000, slow.seconds) : 0;
    const start = trip.start ?? null;
    return {
      base: this.baseFare,
      distance: this.perKm * beyondIncluded,
      time: this.perMinute * Math.max(0, Math.trunc(elapsedMillis) / 60_000),
      extra: this.extraPerKm * Math.max(0, k - this.thresholdKm),
      surcharge: this.specialSurcharge,
      distanceSteps: { count: distanceCount, amount: step ? distanceCount * step.amount : 0 },
      slowSteps: { count: slowCount, amount: slow ? slowCount * slow.amount : 0 },
      surcharges: start
        ? this.surcharges
            .filter((surcharge) => surchargeApplies(surcharge, start))
            .map((surcharge) => ({ name: surcharge.name, amount: surcharge.amount }))
        : [],
    };
  }

  toJson(): FareProfileJson {
    return {
      id: this.id,
      name: this.name,
      baseFare: finite(this.baseFare, 'baseFare'),
      perKm: finite(this.perKm, 'perKm'),
      perMinute: finite(this.perMinute, 'perMinute'),
      thresholdKm: finite(this.thresholdKm, 'thresholdKm'),
      extraPerKm: finite(this.extraPerKm, 'extraPerKm'),
      specialSurcharge: finite(this.specialSurcharge, 'specialSurcharge'),
      // Each rule only when set, so a profile without them is written as it always was.
      ...(this.includedKm !== 0 ? { includedKm: finite(this.includedKm, 'includedKm') } : {}),
      ...(this.distanceStep ? { distanceStep: { meters: this.distanceStep.meters, amount: this.distanceStep.amount } } : {}),
      ...(this.slowTime
        ? { slowTime: { belowKmh: this.slowTime.belowKmh, seconds: this.slowTime.seconds, amount: this.slowTime.amount } }
        : {}),
      ...(this.surcharges.length > 0 ? { surcharges: this.surcharges.map(surchargeJson) } : {}),
    };
  }

  /**
   * Throws a FormatError when a required key is missing or holds the wrong JSON type, when
   * a rule is malformed, or when a rule stands beside the continuous charge it replaces.
   */
  static fromJson(map: JsonObject): FareProfile {
    const form = '計費設定';
    const fields: FareProfileFields = {
      id: readString(map, 'id', form),
      name: readString(map, 'name', form),
      baseFare: readNumber(map, 'baseFare', form),
      perKm: readNumber(map, 'perKm', form),
      perMinute: readNumber(map, 'perMinute', form),
      thresholdKm: readNumberOrZero(map, 'thresholdKm', form),
      extraPerKm: readNumberOrZero(map, 'extraPerKm', form),
      specialSurcharge: readNumberOrZero(map, 'specialSurcharge', form),
      includedKm: readIncludedKm(map, form),
      distanceStep: readDistanceStep(map, form),
      slowTime: readSlowTime(map, form),
      surcharges: readSurcharges(map, form),
    };
    const conflict = ruleConflict(fields);
    if (conflict !== null) throw new FormatError(`${form}「${fields.name}」無法使用：${conflict}`);
    return new FareProfile(fields);
  }

  /** The built-in profiles; the first is in force before any stored list has been read. */
  static readonly defaults: readonly FareProfile[] = Object.freeze([
    new FareProfile({ id: '50_20_2', name: '50/20/2', baseFare: 50, perKm: 20, perMinute: 2 }),
    new FareProfile({ id: '100_20_2', name: '100/20/2', baseFare: 100, perKm: 20, perMinute: 2 }),
  ]);
}

/** A fresh, growable copy of the built-in profiles; changing it leaves the defaults alone. */
export function defaultFareProfiles(): FareProfile[] {
  return [...FareProfile.defaults];
}


function surchargeJson(surcharge: Surcharge): Surcharge {
  return 'daily' in surcharge
    ? { name: surcharge.name, amount: surcharge.amount, daily: { from: surcharge.daily.from, to: surcharge.daily.to } }
    : { name: surcharge.name, amount: surcharge.amount, dates: { from: surcharge.dates.from, to: surcharge.dates.to } };
}
